// A technician's work schedule: one slot per hour row of work_times, labelled by its clock time. The same hours
// decide which slots jrServiceTimes offers customers and which starts pay accepts.
import type { ScheduleSlot } from '../../../contract/provider.ts'
import { parseScheduleText } from '../../../contract/provider.ts'
import type { Db } from '../db/database.ts'

export function hourLabel(hour: number): string {
  return `${String(hour).padStart(2, '0')}:00`
}

export async function scheduleOf(db: Db, userId: number): Promise<ScheduleSlot[]> {
  const rows = await db.selectFrom('work_times').select(['hour', 'status']).where('user_id', '=', userId).orderBy('hour').execute()
  return rows.map((r) => ({ time: hourLabel(Number(r.hour)), work: Number(r.status) === 1 ? 1 : 0 }))
}

/**
 * Saves a whole schedule text. It must name every slot of the account once and nothing else: a text that leaves
 * slots out would switch them off unseen, so it is refused, as is an empty text while the account has slots.
 * All slots change in one transaction or none does.
 */
export async function saveSchedule(db: Db, userId: number, text: string): Promise<{ ok: true } | { ok: false; msg: string }> {
  const parsed = parseScheduleText(text)
  if (!parsed.ok) return parsed
  return db.transaction().execute(async (trx) => {
    const rows = await trx.selectFrom('work_times').select('hour').where('user_id', '=', userId).execute()
    const hourOf = new Map(rows.map((r) => [hourLabel(Number(r.hour)), Number(r.hour)]))
    const unknown = parsed.slots.find((s) => !hourOf.has(s.time))
    if (unknown) return { ok: false as const, msg: `没有${unknown.time}这个时段，请刷新后重试` }
    if (parsed.slots.length === 0 && hourOf.size > 0) return { ok: false as const, msg: '排班不能为空，请刷新后重试' }
    if (parsed.slots.length !== hourOf.size) return { ok: false as const, msg: '排班不完整，请刷新后重试' }
    for (const work of [0, 1] as const) {
      const hours = parsed.slots.filter((s) => s.work === work).map((s) => hourOf.get(s.time)!)
      if (hours.length === 0) continue
      await trx.updateTable('work_times').set({ status: work }).where('user_id', '=', userId).where('hour', 'in', hours).execute()
    }
    return { ok: true as const }
  })
}
