// The service's clock texts (appointments, review dates, chat times) are China time (UTC+8, no daylight saving),
// whatever the machine's zone.

export const CHINA_OFFSET_MS = 8 * 3600_000
export const DAY_MS = 24 * 3600_000

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** Epoch ms of 00:00 China time of the day that holds `ms`. */
export function chinaMidnight(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

/** "YYYY-MM-DD" of `ms` in China time. */
export function chinaDate(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** "HH:MM" of `ms` in China time. */
export function chinaClock(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** "YYYY-MM-DD HH:MM:SS" of `ms` in China time, as chat messages carry it. */
export function chinaTimestamp(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return `${chinaDate(ms)} ${chinaClock(ms)}:${pad(d.getUTCSeconds())}`
}

/** "YYYY-MM-DD HH:MM", as order records show the appointment. */
export function chinaDateTime(ms: number): string {
  return `${chinaDate(ms)} ${chinaClock(ms)}`
}

/** The hour of day (0-23) of `ms` in China time. */
export function chinaHour(ms: number): number {
  return new Date(ms + CHINA_OFFSET_MS).getUTCHours()
}

/**
 * Reads "YYYY-MM-DD HH:MM" or "YYYY-MM-DD HH:MM:SS" as China time; null when it is not a real date and time.
 */
export function parseChinaDateTime(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map((p) => Number(p ?? 0)) as [number, number, number, number, number, number]
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null
  const utc = Date.UTC(y, mo - 1, d, h, mi, s)
  const back = new Date(utc)
  // Date.UTC rolls 02-30 over into March; such a date is refused.
  if (back.getUTCDate() !== d || back.getUTCMonth() !== mo - 1) return null
  return utc - CHINA_OFFSET_MS
}
