// Distances between two points given in the same (GCJ-02) coordinates. At the scale of a city the great-circle
// distance on a sphere is well within what a person reads off "3.2km".

const EARTH_RADIUS_M = 6371008.8

export interface Point {
  latitude: number
  longitude: number
}

/** A point from two nullable columns; null unless both are finite numbers in range. */
export function pointOf(latitude: unknown, longitude: unknown): Point | null {
  if (latitude === null || longitude === null || latitude === undefined || longitude === undefined) return null
  const lat = Number(latitude)
  const lng = Number(longitude)
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null
  return { latitude: lat, longitude: lng }
}

/** Whole metres between two points (haversine). */
export function distanceMetres(a: Point, b: Point): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLng = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2
  return Math.round(2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h))))
}

/** "850m" below a kilometre, then kilometres with one decimal ("3.2km"). */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${metres}m`
  return `${(metres / 1000).toFixed(1)}km`
}

/** Metres and text from the viewer to the technician; 0 and "" when either position is unknown. */
export function distanceBetween(viewer: Point | null, tech: Point | null): { distance: number; distanceString: string } {
  if (!viewer || !tech) return { distance: 0, distanceString: '' }
  const distance = distanceMetres(viewer, tech)
  return { distance, distanceString: distanceText(distance) }
}
