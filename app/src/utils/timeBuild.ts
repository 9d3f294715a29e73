// Chat times: the time-ago text of a message's time, and the form in which the app writes the time it sends.

const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000
const WEEK = 7 * DAY
const MONTH = 2_592_000_000

/**
 * Reads "YYYY/MM/DD HH:mm:ss" (or with "-" in the date) as a local time; NaN when it is no date. The pattern is
 * read by hand because engines disagree on free-form date texts; anything else falls back to the engine.
 */
export function parseLocalTime(text: string): number {
  const normalized = String(text).replace(/-/g, '/').trim()
  const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2})(?:[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(normalized)
  if (!m) return new Date(normalized).getTime()
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)).getTime()
}

/** "刚刚", or whole 30-day months, weeks, days, hours or minutes ago. */
export function timeBuild(time: string, now: number = Date.now()): string {
  const d = now - parseLocalTime(time)
  if (!(d >= MINUTE)) return '刚刚'
  if (d / MONTH >= 1) return `${Math.floor(d / MONTH)}月前`
  if (d / WEEK >= 1) return `${Math.floor(d / WEEK)}周前`
  if (d / DAY >= 1) return `${Math.floor(d / DAY)}天前`
  if (d / HOUR >= 1) return `${Math.floor(d / HOUR)}小时前`
  return `${Math.floor(d / MINUTE)}分钟前`
}

const two = (n: number) => String(n).padStart(2, '0')

/** The outgoing form of a local time: "YYYY/MM/DD HH:mm:ss". */
export function formatSendTime(date: Date): string {
  return (
    `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  )
}
