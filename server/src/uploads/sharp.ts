// sharp (libvips) holds some 25 MB once loaded, so it is loaded with the first picture to read or draw, not at start.
import type sharpModule from 'sharp'

type Sharp = typeof sharpModule

let loaded: Promise<Sharp> | undefined

export function loadSharp(): Promise<Sharp> {
  loaded ??= import('sharp').then(({ default: sharp }) => {
    // libvips keeps decoded tiles for reuse; pictures are decoded once, so a small cache is enough.
    sharp.cache({ memory: 32, files: 0, items: 50 })
    return sharp
  })
  return loaded
}
