// Push notices on this device. After a sign-in the device is registered where the person already allowed
// notifications; the question itself comes once, at a moment when a notice is plainly useful (their first order,
// their first chat message, a technician's first schedule). A device that is refused or has no push works as
// before. Sign-out removes the device's subscription from the service and from the browser.
import { isOk } from '../../../contract/envelope.ts'
import { platform } from '../platform/index.ts'
import { api } from './request.ts'

export type AskMoment = 'order' | 'chat' | 'schedule'

/** Set once the person was asked (whatever they answered): they are not asked again. */
export const PUSH_ASKED = 'pushAsked'

let key: Promise<string | null> | undefined

function serviceKey(): Promise<string | null> {
  key ??= api('pushKey').then(
    (res) => (isOk(res) && typeof res.key === 'string' ? res.key : null),
    () => null,
  )
  // A failed look-up is asked again next time.
  void key.then((k) => {
    if (k === null) key = undefined
  })
  return key
}

function signedIn(): boolean {
  const user = platform.storage.get('user') as { token?: string } | ''
  return Boolean(user && user.token)
}

/** Subscribes (asking when `ask`) and registers the subscription for the signed-in account; true when it did. */
export async function registerPush(ask: boolean): Promise<boolean> {
  const permission = platform.push.permission()
  if (!signedIn() || permission === 'unsupported' || permission === 'denied') return false
  if (permission === 'default' && !ask) return false
  const k = await serviceKey()
  if (!k) return false
  const info = await platform.push.subscribe(k, { ask }).catch(() => null)
  if (!info) return false
  const res = await api('pushSubscribe', { ...info }).catch(() => null)
  return isOk(res)
}

/** At one of the moments that make the question sensible: asks once, then registers. */
export function askForNotices(moment: AskMoment): void {
  if (platform.push.permission() !== 'default' || platform.storage.get(PUSH_ASKED)) return
  platform.storage.set(PUSH_ASKED, moment)
  void registerPush(true)
}

/**
 * Before the stored account goes at sign-out: the service forgets this device for the account (the token is taken
 * now, while it is still there) and the browser's subscription ends.
 */
export function dropPush(): Promise<void> {
  const user = platform.storage.get('user') as { token?: string } | ''
  const token = user ? user.token : undefined
  return platform.push.unsubscribe().then(
    async (endpoint) => {
      if (endpoint && token) await api('pushUnsubscribe', { endpoint, token }).catch(() => {})
    },
    () => {},
  )
}

/** For tests: forget the service's key. */
export function resetNotices(): void {
  key = undefined
}
