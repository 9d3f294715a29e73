// What an uploaded picture becomes before anything is stored: bytes in, the stored original and its small version
// out. The type is read from the bytes, never from the name or the declared type.
//
// A picture is a bomb when a few kilobytes decode into hundreds of megapixels; so the pixel count is read from the
// header and capped before any decoding, decoding runs a few at a time, and the original is re-encoded within
// MAX_SIDE on its long side. Re-encoding also leaves every metadata block behind (EXIF with the GPS position, XMP,
// comments): the stored picture carries its pixels and nothing else.
import type { Metadata, Sharp } from 'sharp'
import { MINI_WIDTH } from '../../../contract/pictures.ts'
import { loadSharp } from './sharp.ts'

/** A phone's camera needs no more; a 16000 x 16000 bomb is refused from its header. */
export const MAX_INPUT_PIXELS = 40_000_000
/** Long side of the stored original. */
export const MAX_SIDE = 4096
/** Decodes at once: each may hold up to MAX_INPUT_PIXELS x 4 bytes while it runs. */
export const DECODES_AT_ONCE = 2

const FORMATS = {
  jpeg: { ext: 'jpg', miniExt: 'jpg' },
  png: { ext: 'png', miniExt: 'png' },
  webp: { ext: 'webp', miniExt: 'webp' },
  // The small version of an animation is its first frame.
  gif: { ext: 'gif', miniExt: 'png' },
} as const

export type ImageFormat = keyof typeof FORMATS

export interface ProcessedImage {
  format: ImageFormat
  ext: string
  /** The stored original: upright, within MAX_SIDE, without metadata. */
  original: Buffer
  width: number
  height: number
  miniExt: string
  mini: Buffer
}

export type ImageRefusal = 'wrong-type' | 'too-many-pixels' | 'damaged'

export const REFUSAL_TEXT: Record<ImageRefusal, string> = {
  'wrong-type': '只能上传 JPG、PNG、WEBP 或 GIF 图片',
  'too-many-pixels': '图片尺寸过大，请换一张较小的图片',
  damaged: '图片已损坏，请换一张',
}

/** A small queue in front of the decoder, so that a burst of uploads cannot hold many decoded pictures at once. */
class Gate {
  private running = 0
  private readonly waiting: (() => void)[] = []
  constructor(private readonly size: number) {}
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve))
    this.running++
    try {
      return await work()
    } finally {
      this.running--
      this.waiting.shift()?.()
    }
  }
}

const decoder = new Gate(DECODES_AT_ONCE)

/** Runs decoding work in turn with the uploads' own decodes, DECODES_AT_ONCE at a time. */
export function withDecoder<T>(work: () => Promise<T>): Promise<T> {
  return decoder.run(work)
}

function isFormat(format: string | undefined): format is ImageFormat {
  return format !== undefined && Object.prototype.hasOwnProperty.call(FORMATS, format)
}

function encode(pipeline: Sharp, format: ImageFormat): Sharp {
  if (format === 'jpeg') return pipeline.jpeg({ quality: 85, mozjpeg: true })
  if (format === 'webp') return pipeline.webp({ quality: 82 })
  if (format === 'gif') return pipeline.gif()
  return pipeline.png()
}

/** Turns uploaded bytes into what is stored, or says why they are refused. */
export async function processImage(data: Buffer): Promise<ProcessedImage | ImageRefusal> {
  const sharp = await loadSharp()
  let meta: Metadata
  try {
    // The header only: nothing is decoded yet.
    meta = await sharp(data, { limitInputPixels: false }).metadata()
  } catch {
    return 'wrong-type'
  }
  const format = meta.format
  if (!isFormat(format) || !meta.width || !meta.height) return 'wrong-type'
  const frames = format === 'gif' ? Math.max(1, meta.pages ?? 1) : 1
  if (meta.width * meta.height * frames > MAX_INPUT_PIXELS) return 'too-many-pixels'

  return decoder.run(async () => {
    const input = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' as const }
    try {
      // rotate() applies the EXIF orientation before the metadata goes, so the picture stands as it was taken.
      const original = await encode(
        sharp(data, { ...input, animated: format === 'gif' })
          .rotate()
          .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true }),
        format,
      ).toBuffer({ resolveWithObject: true })
      const miniFormat: ImageFormat = format === 'gif' ? 'png' : format
      const mini = await encode(
        sharp(data, { ...input, animated: false }).rotate().resize({ width: MINI_WIDTH, withoutEnlargement: true }),
        miniFormat,
      ).toBuffer()
      return {
        format,
        ext: FORMATS[format].ext,
        original: original.data,
        width: original.info.width,
        height: format === 'gif' ? (original.info.pageHeight ?? original.info.height) : original.info.height,
        miniExt: FORMATS[format].miniExt,
        mini,
      }
    } catch {
      // Headers that read well but pixels that do not.
      return 'damaged'
    }
  })
}
