// Positions, distances and the grid of the nearest-first index.
//
// The index is a grid of 1/500-degree cells (some 220 m); a technician's cell is one integer, latRow * ROW + lngCol, kept in
// the generated column users.geo_cell (see the discovery migration) so that every writer of a service location
// keeps it current without knowing about it. A rectangle of cells is then a few index ranges, one per row.

/** Cells per degree; the migration's expression uses the same figure. */
export const CELLS_PER_DEGREE = 500
/** Width of a row's block of cell numbers: more than the 360 * CELLS_PER_DEGREE columns. */
export const ROW = 1_000_000
export const MAX_ROW = 180 * CELLS_PER_DEGREE
export const MAX_COL = 360 * CELLS_PER_DEGREE

const EARTH_RADIUS_KM = 6371.0088
const KM_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_KM

export interface Point {
  latitude: number
  longitude: number
}

export function rowOf(latitude: number): number {
  return Math.floor((latitude + 90) * CELLS_PER_DEGREE)
}

export function colOf(longitude: number): number {
  return Math.floor((longitude + 180) * CELLS_PER_DEGREE)
}

/** Great-circle distance in km (haversine). */
export function distanceKm(a: Point, b: Point): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLng = (b.longitude - a.longitude) * rad
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The distance as the cards show it after "距您": one decimal below 100 km ("0.8km", "12.3km"), whole km above. */
export function distanceString(km: number): string {
  if (!Number.isFinite(km)) return ''
  if (km >= 100) return `${Math.round(km)}km`
  return `${Math.max(0.1, Math.round(km * 10) / 10).toFixed(1)}km`
}

export interface CellRect {
  row0: number
  row1: number
  col0: number
  col1: number
}

/** Whether the box holds every point of the globe. */
export function coversGlobe(box: Box): boolean {
  return box.lat0 <= -90 && box.lat1 >= 90 && !box.lng
}

/** A rectangle in degrees; without longitudes when it spans every one (across the date line or a pole). */
export interface Box {
  lat0: number
  lat1: number
  lng?: [number, number]
}

/**
 * The box in degrees that holds every point within `km` of p, widened by a hair for rounding. Columns narrow
 * towards the poles, so its width is taken at the latitude farthest from the equator; a circle that reaches a
 * pole or the date line holds every longitude.
 */
export function boxForRadius(p: Point, km: number): Box {
  const dLat = km / KM_PER_DEGREE + 1e-9
  const box: Box = { lat0: Math.max(-90, p.latitude - dLat), lat1: Math.min(90, p.latitude + dLat) }
  const farLat = Math.abs(p.latitude) + dLat
  if (farLat >= 89.9) return box
  const dLng = km / (KM_PER_DEGREE * Math.cos((farLat * Math.PI) / 180)) + 1e-9
  if (dLng >= 180 || p.longitude - dLng < -180 || p.longitude + dLng >= 180) return box
  return { ...box, lng: [p.longitude - dLng, p.longitude + dLng] }
}

/** The cells that hold every point of the box. */
export function rectOfBox(box: Box): CellRect {
  return {
    row0: Math.max(0, rowOf(box.lat0)),
    row1: Math.min(MAX_ROW, rowOf(box.lat1)),
    col0: box.lng ? Math.max(0, colOf(box.lng[0])) : 0,
    col1: box.lng ? Math.min(MAX_COL, colOf(box.lng[1])) : MAX_COL,
  }
}

/** The area of a box in km², as a count of what it holds is divided by. */
export function boxAreaKm2(box: Box): number {
  const mid = ((box.lat0 + box.lat1) / 2) * (Math.PI / 180)
  const width = box.lng ? box.lng[1] - box.lng[0] : 360
  return (box.lat1 - box.lat0) * KM_PER_DEGREE * width * KM_PER_DEGREE * Math.cos(mid)
}
