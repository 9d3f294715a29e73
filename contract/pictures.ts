// The sizes a stored picture is kept in. Beside a picture (an upload, or one of the seed's drawings) under
// "/api/files/<name>.<ext>", the service stores WebP versions of it MINI_WIDTH and PICTURE_WIDTHS pixels wide as
// "<name>-mini.webp" and "<name>-w<width>.webp" (never wider than the picture itself). The screens name them in
// `srcset` so that the browser fetches the one that fits the place; the wire keeps its fields as they are.

export const FILES_PATH = '/api/files/'
/** The small version, which the wire names too (`miniCover`, `miniImage`). */
export const MINI_WIDTH = 240
/** The further versions, for places wider than a list's thumbnail. */
export const PICTURE_WIDTHS = [480, 960] as const

const STORED = /^(\/api\/files\/[A-Za-z0-9_][A-Za-z0-9._/%-]*?)(?:-mini|-w\d+)?\.(?:webp|jpe?g|png|gif)$/

/** The name that a stored picture's versions share ("/api/files/2026-12/ab12"), or undefined for any other address. */
export function pictureBase(url: string): string | undefined {
  return STORED.exec(url)?.[1]
}

/** The store key of the version `width` wide of the picture whose stored name (without extension) is `key`. */
export function sizedKey(key: string, width: number): string {
  return width === MINI_WIDTH ? `${key}-mini.webp` : `${key}-w${width}.webp`
}

/** The `srcset` of a stored picture (given by any of its versions' addresses), or undefined for another address. */
export function pictureSrcset(url: string | null | undefined): string | undefined {
  const base = url ? pictureBase(url) : undefined
  if (!base) return undefined
  return [MINI_WIDTH, ...PICTURE_WIDTHS].map((w) => `${sizedKey(base, w)} ${w}w`).join(', ')
}
