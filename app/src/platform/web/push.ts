// Web Push: the Push API through the service worker's registration, with the service's VAPID public key.
import type { PushPermission, PushPort, PushSubscriptionInfo } from '../types.ts'

/** A service worker that does not come up within this time means no push on this page (a dev server, say). */
const READY_MS = 5000

function supported(): boolean {
  return typeof window !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window
}

/**
 * `ready` never rejects but can stay pending for good when no worker becomes active, so it races a
 * timer. Null therefore means either no support or no worker in time.
 */
async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (!supported()) return null
  const ready = navigator.serviceWorker.ready
  const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), READY_MS))
  return Promise.race([ready, late])
}

/**
 * atob wants plain base64, so the two URL-safe characters are swapped back and the padding
 * restored: 87 characters leave 3 over a multiple of 4 and get one "=". The outer modulo turns 4
 * into 0 when nothing is missing.
 */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4))
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

/**
 * The endpoint and both keys are needed together; if one is missing the result is null, not a
 * partial record.
 */
function infoOf(subscription: PushSubscription): PushSubscriptionInfo | null {
  const json = subscription.toJSON()
  if (!json.endpoint || !json.keys?.p256dh || !json.keys?.auth) return null
  return { endpoint: json.endpoint, p256dh: json.keys.p256dh, auth: json.keys.auth }
}

/**
 * A subscription that does not tell its key counts as made under another one, so `subscribe`
 * replaces it.
 */
function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const current = subscription.options.applicationServerKey
  if (!current) return false
  const bytes = new Uint8Array(current)
  return bytes.length === key.length && bytes.every((b, i) => b === key[i])
}

export function createWebPushSubscriptions(): Omit<PushPort, 'clientId'> {
  return {
    permission(): PushPermission {
      return supported() ? Notification.permission : 'unsupported'
    },
    async subscribe(applicationServerKey, options = {}) {
      const reg = await registration()
      if (!reg) return null
      // The browser prompts just while the choice is still open. With `ask: false` nothing is
      // shown, and an undecided permission ends in null below, as a denied one does.
      if (Notification.permission === 'default' && options.ask !== false) await Notification.requestPermission()
      if (Notification.permission !== 'granted') return null
      const key = keyBytes(applicationServerKey)
      let subscription = await reg.pushManager.getSubscription()
      // A subscription made under another key (the service's keys changed) cannot carry this service's messages.
      if (subscription && !sameKey(subscription, key)) {
        await subscription.unsubscribe()
        subscription = null
      }
      subscription ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
      return infoOf(subscription)
    },
    async unsubscribe() {
      const reg = await registration()
      const subscription = await reg?.pushManager.getSubscription()
      if (!subscription) return null
      // The endpoint is returned even if the browser fails to unsubscribe, so the caller still
      // learns which subscription was meant.
      await subscription.unsubscribe().catch(() => false)
      return subscription.endpoint
    },
  }
}
