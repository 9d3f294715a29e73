/*
 * Checks that values encoded into a route by `routeUrl` come back unchanged, and that damaged or
 * absent ones decode without throwing.
 */
import { describe, expect, it } from 'vitest'
import { decodeParam, parseJsonParam, routeUrl } from './routeParams.ts'

describe('route parameters', () => {
  it('round-trips texts and records through a route', () => {
    const record = { uuid: 'u1', nickname: '小雅 & co', images: ['a?b=1#c'] }
    const url = routeUrl('/pages/tech/techDetail/pay/pay', { info: record, title: '50% 优惠', empty: undefined })
    // Splitting on bare "&" and "=" works because those marks inside values are percent-encoded.
    const query = Object.fromEntries(url.split('?')[1]!.split('&').map((p) => p.split('=') as [string, string]))
    expect(parseJsonParam(query.info)).toEqual(record)
    expect(decodeParam(query.title)).toBe('50% 优惠')
    expect(query.empty).toBe('')
  })

  it.each([
    ['%E0%A4%A', '%E0%A4%A'],
    [undefined, ''],
    ['plain', 'plain'],
  ])('decodes %s leniently', (text, expected) => {
    expect(decodeParam(text)).toBe(expected)
  })

  // The last two are valid JSON but not records; null needs its own check since its `typeof` is
  // "object".
  it.each([undefined, '', '%7B', encodeURIComponent('"text"'), encodeURIComponent('null')])(
    'takes %s as no record',
    (text) => {
      expect(parseJsonParam(text)).toBeNull()
    },
  )
})
