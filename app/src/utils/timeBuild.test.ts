/*
 * Checks the time-ago text against one fixed NOW, and the written form of a time on its own. Each
 * age in the first table becomes a text through `at` and is read back by `timeBuild`, so writing
 * and parsing must agree in local time.
 */
import { describe, expect, it } from 'vitest'
import { formatSendTime, timeBuild } from './timeBuild.ts'

const NOW = new Date(2026, 11, 22, 12, 0, 0).getTime()
const SEC = 1000
const MIN = 60 * SEC
const HOUR = 60 * MIN
const DAY = 24 * HOUR

/** The message time `ago` ms before NOW, in the service's "-" form. */
function at(ago: number): string {
  const d = new Date(NOW - ago)
  return formatSendTime(d).replace(/\//g, '-')
}

describe('timeBuild', () => {
  // Ages round down: 29 days are 4.14 weeks, hence 4, and 400 days are 13.3 months, hence 13. A
  // future time gives a negative age, below one minute.
  it.each([
    [59 * SEC, '刚刚'],
    [60 * SEC, '1分钟前'],
    [59 * MIN, '59分钟前'],
    [60 * MIN, '1小时前'],
    [23 * HOUR + 59 * MIN, '23小时前'],
    [6 * DAY + 23 * HOUR, '6天前'],
    [7 * DAY, '1周前'],
    [29 * DAY, '4周前'],
    [30 * DAY, '1月前'],
    [400 * DAY, '13月前'],
    [-5 * MIN, '刚刚'],
  ])('%i ms ago reads %s', (ago, text) => {
    expect(timeBuild(at(ago), NOW)).toBe(text)
  })

  it('reads "-" and "/" between the date parts alike', () => {
    expect(timeBuild('2026-12-20 09:30:00', NOW)).toBe(timeBuild('2026/12/20 09:30:00', NOW))
    expect(timeBuild('2026/12/20 09:30:00', NOW)).toBe('2天前')
  })

  // The trailing "x" keeps the third text from the pattern, whose Date call would roll month 13
  // over into a real date.
  it.each(['', 'yesterday', '2026/13/45 99:00:00x', 'undefined'])('gives 刚刚 for %j, which is no date', (text) => {
    expect(timeBuild(text, NOW)).toBe('刚刚')
  })
})

describe('formatSendTime', () => {
  it('writes two digits everywhere but the year', () => {
    expect(formatSendTime(new Date(2026, 0, 2, 3, 4, 5))).toBe('2026/01/02 03:04:05')
    expect(formatSendTime(new Date(2026, 11, 31, 23, 59, 59))).toBe('2026/12/31 23:59:59')
  })
})
