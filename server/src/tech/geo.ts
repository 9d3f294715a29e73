// Distances from the viewer's last reported position, written the way the technician cards write them so that a
// card and the detail it opens show the same figure.
import { type Point, distanceKm, distanceString } from '../discovery/geo.ts'

/** A point from two nullable columns; null unless both are finite numbers in range. */
export function pointOf(latitude: unknown, longitude: unknown): Point | null {
  if (latitude === null || longitude === null || latitude === undefined || longitude === undefined) return null
  const lat = Number(latitude)
  const lng = Number(longitude)
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null
  return { latitude: lat, longitude: lng }
}

/** Whole metres and the card text from the viewer to the technician; 0 and "" when either position is unknown. */
export function distanceBetween(viewer: Point | null, tech: Point | null): { distance: number; distanceString: string } {
  if (!viewer || !tech) return { distance: 0, distanceString: '' }
  const km = distanceKm(viewer, tech)
  return { distance: Math.round(km * 1000), distanceString: distanceString(km) }
}
