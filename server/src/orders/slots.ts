// The technician's bookable slots for today, tomorrow and the day after, in China time.
import type { ServiceTimesAnswer, TimeSlot } from '../../../contract/orders.ts'
import { DAY_MS, chinaClock, chinaDate, chinaHour, chinaMidnight } from '../chinaTime.ts'

/** A slot every half hour round the clock; the schedule decides which of them can be booked. */
export const SLOT_MS = 30 * 60_000
/** The technician needs time to get ready and travel: nothing starts sooner than this from now. */
export const LEAD_MS = 30 * 60_000
export const DAY_LABELS = ['今天', '明天', '后天'] as const
export const DAYS_AHEAD = DAY_LABELS.length

export interface Busy {
  start: number
  end: number
}

export interface SlotRules {
  now: number
  /** Hours of the day (0-23) in which the technician works. */
  workHours: ReadonlySet<number>
  /** Spans already taken by the technician's paid orders. */
  busy: readonly Busy[]
}

function overlaps(start: number, end: number, busy: readonly Busy[]): boolean {
  return busy.some((b) => b.start < end && start < b.end)
}

/** Whether a slot starting at `start` (a slot boundary) can be booked under the rules. */
export function slotOpen(start: number, rules: SlotRules): boolean {
  return rules.workHours.has(chinaHour(start)) && start >= rules.now + LEAD_MS && !overlaps(start, start + SLOT_MS, rules.busy)
}

/** The three days the picker offers: from today 00:00 up to (not including) 00:00 three days on, China time. */
export function bookingWindow(now: number): { from: number; to: number } {
  const from = chinaMidnight(now)
  return { from, to: from + DAYS_AHEAD * DAY_MS }
}

export function isSlotBoundary(ms: number): boolean {
  return (ms - chinaMidnight(ms)) % SLOT_MS === 0
}

export function dayTable(rules: SlotRules): Omit<ServiceTimesAnswer, 'opt' | 'msg'> {
  const { from } = bookingWindow(rules.now)
  const days: TimeSlot[][] = []
  const dates: string[] = []
  for (let d = 0; d < DAYS_AHEAD; d++) {
    const midnight = from + d * DAY_MS
    const slots: TimeSlot[] = []
    for (let start = midnight; start < midnight + DAY_MS; start += SLOT_MS) {
      slots.push({ time: chinaClock(start), work: slotOpen(start, rules) ? 1 : 0 })
    }
    days.push(slots)
    // Noon keeps the date right should a day ever not be 24 hours long.
    dates.push(chinaDate(midnight + DAY_MS / 2))
  }
  return {
    day01: days[0]!,
    day02: days[1]!,
    day03: days[2]!,
    day01Tip: DAY_LABELS[0],
    day02Tip: DAY_LABELS[1],
    day03Tip: DAY_LABELS[2],
    day01Day: dates[0]!,
    day02Day: dates[1]!,
    day03Day: dates[2]!,
  }
}
