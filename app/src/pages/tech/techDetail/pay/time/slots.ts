// The bookable-time table of three days and the rules of choosing one slot in it.

export const DAY_KEYS = ['day01', 'day02', 'day03'] as const
export type DayKey = (typeof DAY_KEYS)[number]

export interface TimeSlot {
  time: string
  /** 1 bookable, 0 not; a number or numeric text. */
  work: number | string
}

export type TimeTable = {
  [K in DayKey]?: TimeSlot[]
} & {
  [K in `${DayKey}Tip` | `${DayKey}Day`]?: string
}

export interface Choice {
  day: DayKey
  selectIndex: number
  yydate: string
  serviceTime: string
}

export function isBookable(slot: TimeSlot): boolean {
  return Number(slot.work) === 1
}

export function slotsOf(table: TimeTable, day: DayKey): TimeSlot[] {
  const list = table[day]
  return Array.isArray(list) ? list : []
}

/** The choice a tap on slot `index` of `day` makes, or null when that slot cannot be booked. */
export function choose(table: TimeTable, day: DayKey, index: number): Choice | null {
  const slot = slotsOf(table, day)[index]
  if (!slot || !isBookable(slot)) return null
  return {
    day,
    selectIndex: index,
    yydate: `${table[`${day}Tip`] ?? ''} ${slot.time}`,
    serviceTime: `${table[`${day}Day`] ?? ''} ${slot.time}:00`,
  }
}
