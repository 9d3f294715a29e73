// Records of the provider tools: the work schedule and the shop's services, items and order taking.
import type { ServiceItem } from './tech.ts'

/** One slot of a work schedule, in the order the service gives. */
export interface ScheduleSlot {
  /** The slot's label, shown on the slot and sent back unchanged. */
  time: string
  /** 1: orders are taken in this slot; 0: they are not. May arrive as a digit text. */
  work: number | string
}

export interface WorkTimeAnswer {
  times: ScheduleSlot[]
}

/** Every slot's piece ends with the joiner, the last one too. */
export const SCHEDULE_JOINER = '、'

export function isWorking(work: unknown): boolean {
  return Number(work) === 1
}

/** The whole schedule as the one text that `updateWorkTime` takes: "time=09:00,work=1、time=10:00,work=0、". */
export function scheduleText(slots: readonly ScheduleSlot[]): string {
  return slots.map((s) => `time=${s.time},work=${isWorking(s.work) ? 1 : 0}${SCHEDULE_JOINER}`).join('')
}

export type ParsedSchedule = { ok: true; slots: { time: string; work: 0 | 1 }[] } | { ok: false; msg: string }

const PIECE = /^time=([^,=、]+),work=(.*)$/
export const MAX_SCHEDULE_SLOTS = 200

/**
 * Reads a schedule text strictly: every piece must be "time=<label>,work=<0|1>", no label twice. The joiner after
 * the last piece may be missing; an empty text is an empty schedule. Whether the labels are the account's is the
 * caller's check.
 */
export function parseScheduleText(text: string): ParsedSchedule {
  if (text === '') return { ok: true, slots: [] }
  const pieces = text.split(SCHEDULE_JOINER)
  if (pieces[pieces.length - 1] === '') pieces.pop()
  if (pieces.length > MAX_SCHEDULE_SLOTS) return { ok: false, msg: '排班的时段太多' }
  const slots: { time: string; work: 0 | 1 }[] = []
  const seen = new Set<string>()
  for (const piece of pieces) {
    const match = PIECE.exec(piece)
    if (!match) return { ok: false, msg: '排班格式不正确，请刷新后重试' }
    const time = match[1]!
    if (match[2] !== '0' && match[2] !== '1') return { ok: false, msg: `时段${time}的状态只能是0或1` }
    if (seen.has(time)) return { ok: false, msg: `时段${time}重复了` }
    seen.add(time)
    slots.push({ time, work: match[2] === '1' ? 1 : 0 })
  }
  return { ok: true, slots }
}

/** A service as the provider sees it: one tile of the service management screen. */
export interface ShopServiceEntry {
  id: number | string
  title: string
  cover: string
  /** How many items the service holds. */
  count: number
}

/** Set by the screen: whether the shop has the service switched on. */
export type ShopServiceTile = ShopServiceEntry & { on: number }

/** A catalog item as the provider sees it, with whether the shop has it on sale. */
export type ShopItem = ServiceItem & { on: number | string }

export interface ShopItemGroup {
  id: number | string
  title: string
  items: ShopItem[]
}

/** The `company` of the `servicecompany` answer. */
export interface ShopRecord {
  id: number
  storeName: string
  image: string
  telephone: string
  /** 1: the shop takes orders; 0: it does not. */
  online: number
}
