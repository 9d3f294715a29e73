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

/** The cells within `rows` rows and `cols` columns of the point's cell, clipped to the globe. */
export function rectAround(p: Point, rows: number, cols: number): CellRect {
  const row = rowOf(p.latitude)
  const col = colOf(p.longitude)
  return {
    row0: Math.max(0, row - rows),
    row1: Math.min(MAX_ROW, row + rows),
    col0: Math.max(0, col - cols),
    col1: Math.min(MAX_COL, col + cols),
  }
}

export function coversGlobe(r: CellRect): boolean {
  return r.row0 === 0 && r.row1 === MAX_ROW && r.col0 === 0 && r.col1 === MAX_COL
}

/**
 * The cells that hold every point within `km` of p: the cells of its bounding box in degrees, widened by a hair
 * for rounding. Columns narrow towards the poles, so their span is taken at the latitude farthest from the equator.
 */
export function rectForRadius(p: Point, km: number): CellRect {
  const dLat = km / KM_PER_DEGREE + 1e-9
  const farLat = Math.min(89.9, Math.abs(p.latitude) + dLat)
  const dLng = Math.min(180, km / (KM_PER_DEGREE * Math.cos((farLat * Math.PI) / 180))) + 1e-9
  if (p.longitude - dLng < -180 || p.longitude + dLng >= 180) {
    // Across the date line: every column.
    return { row0: Math.max(0, rowOf(p.latitude - dLat)), row1: Math.min(MAX_ROW, rowOf(p.latitude + dLat)), col0: 0, col1: MAX_COL }
  }
  return {
    row0: Math.max(0, rowOf(p.latitude - dLat)),
    row1: Math.min(MAX_ROW, rowOf(p.latitude + dLat)),
    col0: Math.max(0, colOf(p.longitude - dLng)),
    col1: Math.min(MAX_COL, colOf(p.longitude + dLng)),
  }
}

export function contains(outer: CellRect, inner: CellRect): boolean {
  return outer.row0 <= inner.row0 && outer.row1 >= inner.row1 && outer.col0 <= inner.col0 && outer.col1 >= inner.col1
}
