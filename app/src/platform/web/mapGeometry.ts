// Web Mercator geometry of the small map drawing: fitting points into a box, placing them in pixels and listing
// the XYZ tiles behind them.

export interface LatLng {
  latitude: number
  longitude: number
}

export interface MapFrame {
  zoom: number
  /** Centre in world units (0..1 across the world). */
  cx: number
  cy: number
  width: number
  height: number
}

export const TILE_SIZE = 256
const MIN_ZOOM = 3
const MAX_ZOOM = 17

export function toWorld(p: LatLng): { x: number; y: number } {
  const lat = Math.max(-85.0511, Math.min(85.0511, p.latitude))
  const s = Math.sin((lat * Math.PI) / 180)
  return {
    x: (p.longitude + 180) / 360,
    y: 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI),
  }
}

/** The largest whole zoom at which every point fits inside the box less `pad` on each side. */
export function fitFrame(points: LatLng[], width: number, height: number, pad = 36): MapFrame {
  if (points.length === 0) return { zoom: MIN_ZOOM, cx: 0.5, cy: 0.5, width, height }
  const world = points.map(toWorld)
  const xs = world.map((w) => w.x)
  const ys = world.map((w) => w.y)
  const minX = Math.min(...xs)
  const maxX = Math.max(...xs)
  const minY = Math.min(...ys)
  const maxY = Math.max(...ys)
  const spanX = maxX - minX
  const spanY = maxY - minY
  let zoom = 15
  if (spanX > 0 || spanY > 0) {
    const usableW = Math.max(1, width - 2 * pad)
    const usableH = Math.max(1, height - 2 * pad)
    const zx = spanX > 0 ? Math.log2(usableW / (spanX * TILE_SIZE)) : MAX_ZOOM
    const zy = spanY > 0 ? Math.log2(usableH / (spanY * TILE_SIZE)) : MAX_ZOOM
    zoom = Math.floor(Math.min(zx, zy, 16))
  }
  zoom = Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, zoom))
  return { zoom, cx: (minX + maxX) / 2, cy: (minY + maxY) / 2, width, height }
}

export function scaleOf(frame: MapFrame): number {
  return TILE_SIZE * 2 ** frame.zoom
}

/** A point's pixel position in the box. */
export function toPixel(frame: MapFrame, p: LatLng): { x: number; y: number } {
  const w = toWorld(p)
  const scale = scaleOf(frame)
  return { x: (w.x - frame.cx) * scale + frame.width / 2, y: (w.y - frame.cy) * scale + frame.height / 2 }
}

export interface Tile {
  url: string
  x: number
  y: number
  size: number
}

/** The tiles that cover the box, from an XYZ template with {z}, {x}, {y} and optionally {s}. */
export function tilesFor(frame: MapFrame, template: string): Tile[] {
  const scale = scaleOf(frame)
  const left = frame.cx * scale - frame.width / 2
  const top = frame.cy * scale - frame.height / 2
  const count = 2 ** frame.zoom
  const tiles: Tile[] = []
  const subdomains = ['a', 'b', 'c']
  for (let ty = Math.floor(top / TILE_SIZE); ty * TILE_SIZE < top + frame.height; ty++) {
    if (ty < 0 || ty >= count) continue
    for (let tx = Math.floor(left / TILE_SIZE); tx * TILE_SIZE < left + frame.width; tx++) {
      const wrapped = ((tx % count) + count) % count
      const url = template
        .replace('{z}', String(frame.zoom))
        .replace('{x}', String(wrapped))
        .replace('{y}', String(ty))
        .replace('{s}', subdomains[Math.abs(tx + ty) % subdomains.length] ?? 'a')
      tiles.push({ url, x: tx * TILE_SIZE - left, y: ty * TILE_SIZE - top, size: TILE_SIZE })
    }
  }
  return tiles
}

/** A round length for the scale bar that is at most `maxPx` long, with its label. */
export function scaleBar(frame: MapFrame, maxPx = 90): { px: number; label: string } {
  const lat = Math.atan(Math.sinh(Math.PI * (1 - 2 * frame.cy))) // centre latitude, radians
  const metresPerPx = (Math.cos(lat) * 2 * Math.PI * 6378137) / scaleOf(frame)
  const maxMetres = metresPerPx * maxPx
  const steps = [10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000, 20000, 50000, 100000, 200000, 500000]
  const metres = [...steps].reverse().find((m) => m <= maxMetres) ?? steps[0]!
  return { px: metres / metresPerPx, label: metres >= 1000 ? `${metres / 1000} 公里` : `${metres} 米` }
}
