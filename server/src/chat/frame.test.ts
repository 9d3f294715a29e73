/*
 * Feeds parseFrame JSON text and a fixed clock, to pin down that an unusable time or type is
 * replaced by a default while the frame itself is still accepted.
 */
import { describe, expect, it } from 'vitest'
import { parseFrame } from './frame.ts'

// 2026-12-24 03:40:00 in China.
const NOW = new Date(Date.UTC(2026, 11, 23, 19, 40, 0))
const OWN = '2026-12-24 03:40:00'
/**
 * JSON.stringify drops a key whose value is undefined, so the "absent" case really sends no time.
 */
const frame = (extra: Record<string, unknown>) => JSON.stringify({ to: 'peer', content: 'hi', ...extra })

describe('a frame’s time', () => {
  it.each([
    ['the app’s form', '2026/12/24 03:39:58'],
    ['dashes in the date', '2026-12-24 03:39:58'],
    ['a phone far west, a day behind China at most', '2026/12/23 07:41:00'],
    ['a phone a little ahead', '2026/12/24 09:00:00'],
  ])('is kept as sent in %s', (_, time) => {
    expect(parseFrame(frame({ time }), NOW)?.time).toBe(time)
  })

  // The two cases outside the day lie 24 hours and one minute from NOW, just past the bound.
  it.each([
    ['absent', undefined],
    ['a number', 1766547600000],
    ['without seconds', '2026/12/24 03:39'],
    ['mixed separators', '2026/12-24 03:39:58'],
    ['a day that does not exist', '2026/02/30 03:39:58'],
    ['an hour that does not exist', '2026/12/24 24:00:00'],
    ['more than a day ago', '2026/12/23 03:39:00'],
    ['more than a day ahead', '2026/12/25 03:41:00'],
    ['text around a good time', ' 2026/12/24 03:39:58'],
    ['markup', '<img src=x onerror=alert(1)>'],
  ])('is the service’s own China time when %s', (_, time) => {
    expect(parseFrame(frame({ time }), NOW)?.time).toBe(OWN)
  })
})

describe('a frame’s type', () => {
  // 1e300 counts as an integer, so only the upper bound of 99 turns it into 1; the string '2' is
  // not converted.
  it.each([
    [1, 1],
    [7, 7],
    [99, 99],
    [0, 1],
    [-3, 1],
    [1.5, 1],
    [100, 1],
    [1e300, 1],
    ['2', 1],
    [null, 1],
  ])('%s is read as %s', (type, read) => {
    expect(parseFrame(frame({ type }), NOW)?.type).toBe(read)
  })
})
