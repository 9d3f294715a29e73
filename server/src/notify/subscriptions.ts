// A device's push subscription, registered for the account signed in on it.
import type { Executor } from '../orders/repository.ts'
import { pushEndpointProblem } from './webPush.ts'

/** The newest subscriptions an account keeps; an older device beyond them is let go. */
export const DEVICES_PER_ACCOUNT = 10

const KEY = /^[A-Za-z0-9_-]+={0,2}$/

export interface SubscriptionInput {
  endpoint: string
  p256dh: string
  auth: string
}

/** A text a person can act on when the subscription cannot be taken, else null. */
export function subscriptionProblem(input: SubscriptionInput, hosts: readonly string[], development: boolean): string | null {
  // An uncompressed P-256 point is 65 bytes (87 characters), an auth secret 16 bytes (22).
  if (!KEY.test(input.p256dh) || input.p256dh.replace(/=+$/, '').length !== 87) return '推送密钥不正确'
  if (!KEY.test(input.auth) || input.auth.replace(/=+$/, '').length !== 22) return '推送密钥不正确'
  return pushEndpointProblem(input.endpoint, hosts, development)
}

/** Registers the device for the account; a device that another account registered before moves to this one. */
export async function registerSubscription(db: Executor, userId: number, input: SubscriptionInput, now = Date.now()): Promise<void> {
  const values = { user_id: userId, p256dh: input.p256dh.replace(/=+$/, ''), auth: input.auth.replace(/=+$/, ''), created_at: now }
  await db.insertInto('push_subscriptions').values({ endpoint: input.endpoint, ...values })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet(values)).execute()
  const kept = await db.selectFrom('push_subscriptions').select('id').where('user_id', '=', userId)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(DEVICES_PER_ACCOUNT).execute()
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('id', 'not in', kept.map((k) => k.id)).execute()
}

/** Removes the device's subscription (sign-out); only the account's own. */
export async function removeSubscription(db: Executor, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).execute()
}
