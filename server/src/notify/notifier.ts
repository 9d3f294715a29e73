// The notifier: every event that someone should hear of goes through `notify`, which writes one delivery a device
// into the queue (push_deliveries) with the change that caused it. Called inside the change's transaction, the
// notices commit or roll back with it: only the request whose conditional update moved the state writes them, and
// nothing is sent from inside the transaction; an instance's worker sends them once they are committed.
import type { Executor } from '../orders/repository.ts'
import type { NoticeEvent } from './events.ts'
import { noticesFor } from './notices.ts'
import { prefsOf, wants } from './prefs.ts'

/** Workers of this process that would like to look at the queue soon. */
const wakers = new Set<() => void>()

export function onNotice(waker: () => void): () => void {
  wakers.add(waker)
  return () => wakers.delete(waker)
}

export async function notify(db: Executor, event: NoticeEvent, now = Date.now()): Promise<void> {
  // Every chat message comes here: one look settles the common case of a recipient with no device to tell.
  if (event.type === 'chatMessage') {
    const device = await db.selectFrom('push_subscriptions').innerJoin('users', 'users.id', 'push_subscriptions.user_id')
      .select('push_subscriptions.id').where('users.uuid', '=', event.toUuid).limit(1).executeTakeFirst()
    if (!device) return
  }
  const notices = await noticesFor(db, event)
  const rows = []
  for (const notice of notices) {
    // Decided when the event happens: a notice held back by quiet hours would come late and out of place.
    if (!wants(await prefsOf(db, notice.userId), notice.payload.kind, now)) continue
    const devices = await db.selectFrom('push_subscriptions').select('id').where('user_id', '=', notice.userId).execute()
    for (const device of devices) {
      rows.push({
        event_key: notice.eventKey,
        target: `push:${device.id}`,
        subscription_id: device.id,
        user_id: notice.userId,
        payload: JSON.stringify(notice.payload),
        due_at: now + (notice.delayMs ?? 0),
        unless_delivered: notice.unlessDelivered ?? null,
        created_at: now,
      })
    }
  }
  if (rows.length === 0) return
  await db.insertInto('push_deliveries').values(rows).onConflict((oc) => oc.columns(['event_key', 'target']).doNothing()).execute()
  for (const wake of wakers) wake()
}

/** For the places that are not in a transaction of their own (a chat message already stored): failures are logged, never thrown. */
export function notifyLater(db: Executor, event: NoticeEvent, log: { warn(obj: object, msg: string): void }): void {
  notify(db, event).catch((err: unknown) => log.warn({ err }, 'notice not queued'))
}
