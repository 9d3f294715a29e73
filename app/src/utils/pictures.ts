// How wide each place shows a stored picture, as `sizes` for its `srcset` (contract/pictures.ts): the app is
// laid out on a 750-unit width that is the screen's, up to APP_MAX_WIDTH (platform/web/device.ts).
import { pictureSrcset } from '../../../contract/pictures.ts'

/** A place `units` of the 750 wide. */
function sizesFor(units: number): string {
  const share = units / 750
  return `(min-width: 480px) ${Math.round(480 * share)}px, ${Math.round(100 * share * 10) / 10}vw`
}

export const PICTURE_SIZES = {
  /** The home screen's carousel. */
  banner: sizesFor(700),
  /** A card of the two-column technician grid. */
  card: sizesFor(330),
  /** The portrait of a row of the online list. */
  list: sizesFor(280),
  /** A square of a detail view's row of four album pictures. */
  album: sizesFor(160),
} as const

/** `srcset` and `sizes` for an <img> of a stored picture in a place; nothing for any other address. */
export function responsive(url: string | null | undefined, place: keyof typeof PICTURE_SIZES): { srcset?: string; sizes?: string } {
  const srcset = pictureSrcset(url)
  return srcset ? { srcset, sizes: PICTURE_SIZES[place] } : {}
}
