/*
 * Checks that the cover comes first in the reworked list, followed by the images split from the
 * text.
 */
import { describe, expect, it } from 'vitest'
import { reworkMiniImages } from './miniImages.ts'

const entry = (miniImages: string) => ({
  uuid: 'u', nickname: 'n', miniCover: '/p.jpg', discountIcon: '', distanceString: '', star: 5, orders: 0, note: '', miniImages,
})

describe('miniImages rework', () => {
  it.each([
    ['', ['/p.jpg']],
    ['/a.jpg', ['/p.jpg', '/a.jpg']],
    ['/a.jpg、/b.jpg、/c.jpg', ['/p.jpg', '/a.jpg', '/b.jpg', '/c.jpg']],
    ['、/a.jpg、、/b.jpg、', ['/p.jpg', '/a.jpg', '/b.jpg']],
  ])('%j becomes %j', (text, list) => {
    expect(reworkMiniImages(entry(text)).miniImages).toEqual(list)
  })
})
