/*
 * Checks the rounding of ratings into filled stars and the images the component draws from it.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import RatingStars from '../components/RatingStars.vue'
import { filledStars } from './stars.ts'

describe('rating stars', () => {
  // Halves round up: 4.5 + 0.5 floors to 5, while 4.49 + 0.5 = 4.99 floors to 4. Results are
  // clamped to 0 through 5.
  it.each([
    [4.5, 5],
    [4.49, 4],
    [3.4, 3],
    [5, 5],
    [7, 5],
    [undefined, 0],
    [null, 0],
    ['', 0],
    ['abc', 0],
    ['4', 4],
    ['2.5', 3],
    [-1, 0],
  ])('a rating of %j fills %i stars', (rating, filled) => {
    expect(filledStars(rating)).toBe(filled)
  })

  it('draws the filled stars first and empty ones up to five', () => {
    const w = mount(RatingStars, { props: { rating: 3.4 } })
    const srcs = w.findAll('img').map((i) => i.attributes('src'))
    expect(srcs).toEqual([
      ...Array(3).fill('/static/techDetail/star.png'),
      ...Array(2).fill('/static/techDetail/star2.png'),
    ])
  })
})
