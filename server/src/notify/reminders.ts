// The accept reminder: a paid order that nobody accepted within the set minutes sends its technician one SMS. It
// goes through the notice queue under the order's own key, so that every instance may look and one SMS is sent.
import { ORDER_STATE } from '../../../contract/orders.ts'
import type { Db } from '../db/database.ts'
import { chinaClock, chinaDate } from '../chinaTime.ts'

/** Orders paid longer ago than this are past reminding (the reminder was switched on later, or the order is stale). */
const REMIND_WITHIN_MS = 24 * 3600_000

export function reminderText(project: string, start: number): string {
  return `【Quelvo】您有一笔已支付的订单（${project}，${chinaDate(start).slice(5).replace('-', '月')}日 ${chinaClock(start)}）尚未接单，请尽快打开App接单。`
}

export async function queueAcceptReminders(db: Db, minutes: number, now: number): Promise<number> {
  const dueBefore = now - minutes * 60_000
  const orders = await db.selectFrom('orders')
    .select(['id', 'tech_id', 'project_name', 'service_start'])
    .where('state', '=', ORDER_STATE.paid)
    .where('paid_at', '<=', dueBefore)
    .where('paid_at', '>', dueBefore - REMIND_WITHIN_MS)
    .orderBy('paid_at')
    .limit(500)
    .execute()
  if (orders.length === 0) return 0
  const key = (id: number) => `order:${id}:remind`
  const queued = new Set(
    (await db.selectFrom('push_deliveries').select('event_key').where('event_key', 'in', orders.map((o) => key(o.id))).execute()).map((r) => r.event_key),
  )
  const rows = orders.filter((o) => !queued.has(key(o.id))).map((o) => ({
    event_key: key(o.id),
    target: `sms:${o.tech_id}`,
    subscription_id: null,
    user_id: o.tech_id,
    payload: JSON.stringify({ text: reminderText(o.project_name, Number(o.service_start)) }),
    due_at: now,
    created_at: now,
  }))
  if (rows.length === 0) return 0
  // Two instances looking at once write the row once: the key is unique.
  await db.insertInto('push_deliveries').values(rows).onConflict((oc) => oc.columns(['event_key', 'target']).doNothing()).execute()
  return rows.length
}
