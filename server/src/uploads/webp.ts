// The versions of an upload the app shows: besides the original as processImage stores it, a WebP copy of it, a
// WebP small version for the lists and portraits, where a picture is shown a few hundred pixels wide, and WebP
// versions in the further widths of contract/pictures.ts, which the screens name in `srcset`. WebP is some a third
// smaller than JPEG or PNG at the same look, and every browser the app runs in shows it.
import { PICTURE_WIDTHS } from '../../../contract/pictures.ts'
import { type ImageRefusal, type ProcessedImage, processImage, withDecoder } from './process.ts'
import { loadSharp } from './sharp.ts'

export interface WebImage extends ProcessedImage {
  /** The original as WebP (animated when the original is); the original itself when it is WebP already. */
  webp: Buffer
  /** The small version as WebP. */
  miniWebp: Buffer
  /** A still WebP version of each of PICTURE_WIDTHS, never wider than the original. */
  sized: { width: number; webp: Buffer }[]
}

/** processImage, then the WebP versions of what it made; a refusal passes through unchanged. */
export async function processForWeb(data: Buffer): Promise<WebImage | ImageRefusal> {
  const image = await processImage(data)
  if (typeof image === 'string') return image
  const sharp = await loadSharp()
  // The input here is what processImage made: within its pixel bounds and checked to decode.
  return withDecoder(async () => ({
    ...image,
    webp: image.format === 'webp' ? image.original : await sharp(image.original, { animated: image.format === 'gif' }).webp({ quality: 82 }).toBuffer(),
    miniWebp: image.miniExt === 'webp' ? image.mini : await sharp(image.mini).webp({ quality: 80 }).toBuffer(),
    sized: await Promise.all(
      PICTURE_WIDTHS.map(async (width) => ({
        width,
        webp: await sharp(image.original, { animated: false }).resize({ width, withoutEnlargement: true }).webp({ quality: 80 }).toBuffer(),
      })),
    ),
  }))
}
