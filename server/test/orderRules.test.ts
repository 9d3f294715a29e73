import { describe, expect, it } from 'vitest'
import { parseChinaDateTime } from '../src/chinaTime.ts'
import { fareBetween, fareForDistance } from '../src/orders/fare.ts'
import { priceOrder } from '../src/orders/pricing.ts'
import { dayTable } from '../src/orders/slots.ts'

describe('the travel fare', () => {
  it.each([
    [0, 0],
    [0.09, 0],
    [0.1, 2000], // the first 2 km cost 10 yuan each way
    [2, 2000],
    [3, 2500], // 2 x (10 + 2.7) = 25.4, rounded to 25 yuan
    [10, 6300], // 2 x (10 + 21.6) = 63.2
    [12.5, 7700], // 2 x (10 + 28.35) = 76.7, rounded to 77 yuan
  ])('%s km costs %s fen for the round trip', (km, fen) => {
    expect(fareForDistance(km)).toBe(fen)
  })

  it('rounds the distance to 0.1 km before pricing it', () => {
    // About 1.1 km apart along a meridian.
    const fare = fareBetween(22.54, 114.06, 22.55, 114.06)
    expect(fare.distanceKm).toBe(1.1)
    expect(fare.fareFen).toBe(2000)
  })
})

describe('the day table', () => {
  // 2026-12-23 08:10 in China (00:10 UTC), whatever the machine's zone.
  const now = Date.UTC(2026, 11, 23, 0, 10)
  const hour = (h: number, m = 0) => Date.UTC(2026, 11, 23, h - 8, m)

  it('offers three China-time days of half-hour slots with their labels and dates', () => {
    const t = dayTable({ now, workHours: new Set([9]), busy: [] })
    expect([t.day01Tip, t.day02Tip, t.day03Tip]).toEqual(['今天', '明天', '后天'])
    expect([t.day01Day, t.day02Day, t.day03Day]).toEqual(['2026-12-23', '2026-12-24', '2026-12-25'])
    expect(t.day01).toHaveLength(48)
    expect(t.day01[18]).toEqual({ time: '09:00', work: 1 })
  })

  it('opens a slot only inside the schedule, after the lead time and when no paid order holds it', () => {
    const t = dayTable({
      now,
      workHours: new Set([8, 9, 10, 11]),
      busy: [{ start: hour(10), end: hour(11) }],
    })
    const open = (day: typeof t.day01, time: string) => day.find((s) => s.time === time)?.work
    expect(open(t.day01, '07:30')).toBe(0) // outside the schedule and past
    expect(open(t.day01, '08:30')).toBe(0) // within 30 minutes of now
    expect(open(t.day01, '09:00')).toBe(1)
    expect(open(t.day01, '10:00')).toBe(0) // taken
    expect(open(t.day01, '10:30')).toBe(0) // taken
    expect(open(t.day01, '11:00')).toBe(1)
    expect(open(t.day01, '12:00')).toBe(0) // outside the schedule
    expect(open(t.day02, '10:00')).toBe(1) // the order is on the first day only
  })
})

describe('reading an appointment time', () => {
  it.each([
    ['2026-12-24 10:00:00', Date.UTC(2026, 11, 24, 2)],
    ['2026-12-24 10:30', Date.UTC(2026, 11, 24, 2, 30)],
    ['2026-02-30 10:00:00', null],
    ['2026-12-24 24:00:00', null],
    ['明天 10:00', null],
    ['', null],
  ])('%j', (text, ms) => {
    expect(parseChinaDateTime(text)).toBe(ms)
  })
})

describe('the amount of an order', () => {
  it.each([
    // price, count, fare, discount, first order -> discount taken, amount
    [10000, 2, 1200, 1000, true, 1000, 20200],
    [10000, 2, 1200, 1000, false, 0, 21200],
    [500, 1, 0, 2000, true, 499, 1], // a discount never makes the order free
  ])('%s x %s + %s - %s (first: %s)', (priceFen, count, fareFen, discountFen, firstOrder, taken, money) => {
    expect(priceOrder({ priceFen, count, fareFen, discountFen, firstOrder })).toEqual({ discountFen: taken, moneyFen: money })
  })
})
