// Table types of the push notices migration.
import type { Generated } from 'kysely'

export interface PushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  endpoint: string
  p256dh: string
  auth: string
  created_at: number
}

/**
 * The two quiet columns are nullable independently, so the type lets a row have one without the
 * other, and a reader must handle that.
 */
export interface NoticePrefsTable {
  user_id: number
  off_kinds: Generated<string>
  quiet_from: number | null
  quiet_to: number | null
  updated_at: number
}

/**
 * An insert has to give event_key, target, user_id, payload, due_at and created_at; the other
 * columns are Generated or nullable and may be left out.
 */
export interface PushDeliveriesTable {
  id: Generated<number>
  event_key: string
  target: string
  subscription_id: number | null
  user_id: number
  payload: string
  /** 0 waiting, 1 sent, 2 given up, 3 no longer due. */
  state: Generated<number>
  attempts: Generated<number>
  due_at: number
  claimed_by: string | null
  claim_until: number | null
  unless_delivered: number | null
  last_error: string | null
  created_at: number
  sent_at: number | null
}

export interface NotifyTables {
  push_subscriptions: PushSubscriptionsTable
  notice_prefs: NoticePrefsTable
  push_deliveries: PushDeliveriesTable
}
