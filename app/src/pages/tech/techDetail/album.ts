// Album lists built from the "、"-joined image texts of the wire: the portrait first, empty pieces dropped.

export const ALBUM_PLACES = 4

/** The image addresses of a "、"-joined text (a list is taken as it is), without empty pieces. */
export function splitImages(images: unknown): string[] {
  const pieces = Array.isArray(images) ? images : typeof images === 'string' ? images.split('、') : []
  return pieces.filter((p): p is string => typeof p === 'string' && p.trim() !== '')
}

/** The portrait in front of the album images; a missing portrait is left out rather than drawn broken. */
export function albumList(cover: unknown, images: unknown): string[] {
  const head = typeof cover === 'string' && cover ? [cover] : []
  return [...head, ...splitImages(images)]
}

/** The first `places` entries, filled up with null so that the thumbnails keep their spacing. */
export function albumRow(list: readonly string[], places = ALBUM_PLACES): (string | null)[] {
  return Array.from({ length: places }, (_, i) => list[i] ?? null)
}
