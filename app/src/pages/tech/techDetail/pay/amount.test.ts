/*
 * Checks the displayed amount and the request's money, including sums that binary floats would get
 * wrong.
 */
import { describe, expect, it } from 'vitest'
import { amountShown, requestMoney } from './amount.ts'

describe('the amount the order form shows', () => {
  // Traced in fen, the fourth row is 3 × 1990 + 30 − 0 = 6000, shown as 60; numeric texts are
  // converted first.
  it.each([
    // hasPlace, count, price, fare, discount, shown
    [true, 2, 100, 12, 10, 202],
    [false, 2, 100, 12, 10, 0],
    [true, 1, 198, 0, undefined, 198],
    [true, 3, 19.9, 0.3, 0, 60],
    [true, 1, 0.1, 0.2, 0, 0.3],
    [true, 2, '88.8', '5.5', '3', 180.1],
  ])('place %s, %s × %s + fare %s − discount %s shows %s', (hasPlace, count, price, fare, discount, shown) => {
    expect(amountShown({ hasPlace, count, price, fare, discount })).toBe(shown)
  })

  it('puts one unit plus the fare into the request, exactly in yuan', () => {
    expect(requestMoney(100, 12)).toBe(112)
    expect(requestMoney(0.1, 0.2)).toBe(0.3)
  })
})
