// Each account's notice preferences: kinds switched off and quiet hours (China time).
import { type NoticeKind, type NoticePrefs, isNoticeKind } from '../../../contract/notices.ts'
import { CHINA_OFFSET_MS, DAY_MS } from '../chinaTime.ts'
import type { Executor } from '../orders/repository.ts'

export interface StoredPrefs {
  off: Set<NoticeKind>
  /** Minutes after midnight; null for none. */
  quietFrom: number | null
  quietTo: number | null
}

const NONE: StoredPrefs = { off: new Set(), quietFrom: null, quietTo: null }

export async function prefsOf(db: Executor, userId: number): Promise<StoredPrefs> {
  const row = await db.selectFrom('notice_prefs').selectAll().where('user_id', '=', userId).executeTakeFirst()
  if (!row) return NONE
  return { off: new Set(row.off_kinds.split(',').filter(isNoticeKind)), quietFrom: row.quiet_from, quietTo: row.quiet_to }
}

/** Whether `now` falls in the quiet hours; a span whose end is before its start passes midnight. */
export function isQuiet(prefs: StoredPrefs, now: number): boolean {
  const { quietFrom: from, quietTo: to } = prefs
  if (from === null || to === null || from === to) return false
  const minute = Math.floor((((now + CHINA_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS / 60_000)
  return from < to ? minute >= from && minute < to : minute >= from || minute < to
}

/** Whether a notice of `kind` may reach the account now. */
export function wants(prefs: StoredPrefs, kind: NoticeKind, now: number): boolean {
  return !prefs.off.has(kind) && !isQuiet(prefs, now)
}

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/

function minutesOf(text: string): number | null {
  const m = CLOCK.exec(text)
  return m ? Number(m[1]) * 60 + Number(m[2]) : null
}

function clockOf(minutes: number | null): string {
  return minutes === null ? '' : `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`
}

export function toWire(prefs: StoredPrefs): NoticePrefs {
  return { off: [...prefs.off], quietFrom: clockOf(prefs.quietFrom), quietTo: clockOf(prefs.quietTo) }
}

/** Reads the `updateNoticePrefs` parameters; a text a person can act on when they are not right. */
export function parsePrefs(input: { off?: string; quietFrom?: string; quietTo?: string }): StoredPrefs | string {
  const names = (input.off ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  if (!names.every(isNoticeKind)) return '通知类型不正确'
  const fromText = (input.quietFrom ?? '').trim()
  const toText = (input.quietTo ?? '').trim()
  if (!fromText && !toText) return { off: new Set(names), quietFrom: null, quietTo: null }
  const quietFrom = minutesOf(fromText)
  const quietTo = minutesOf(toText)
  if (quietFrom === null || quietTo === null) return '请设置免打扰的开始和结束时间'
  if (quietFrom === quietTo) return '免打扰的开始和结束时间不能相同'
  return { off: new Set(names), quietFrom, quietTo }
}

export async function savePrefs(db: Executor, userId: number, prefs: StoredPrefs, now = Date.now()): Promise<void> {
  const values = { off_kinds: [...prefs.off].join(','), quiet_from: prefs.quietFrom, quiet_to: prefs.quietTo, updated_at: now }
  await db.insertInto('notice_prefs').values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values)).execute()
}
