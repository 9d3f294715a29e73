// The app's service worker. The shell (index.html) and the hashed assets of the build are precached, so the app
// opens without a network; pictures are kept as they are seen, a bounded number for a bounded time; API answers are
// never cached (no route takes them, so they go to the network as they are). A push shows its notice, collapsed
// per order or conversation by its tag; a tap on it opens the screen it names in an open window of the app, or in a
// new one. A new version waits until every window of the old one has closed (the next start), unless an open
// screen asks for it at once (SKIP_WAITING).
import { ExpirationPlugin } from 'workbox-expiration'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst } from 'workbox-strategies'
import type { PushPayload } from '../../contract/notices.ts'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] }

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// Every screen of the app is index.html with its route after "#"; the service's own pages are not the app.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/api\//, /^\/admin(\/|$)/, /^\/(xieyi|yinsi)\.html$/] }))

registerRoute(
  ({ request, url }) => request.destination === 'image' && url.origin === self.location.origin && !url.pathname.startsWith('/admin'),
  new CacheFirst({
    cacheName: 'pictures',
    plugins: [new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true })],
  }),
)

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting()
})

function payloadOf(event: PushEvent): PushPayload | null {
  try {
    const value = event.data?.json() as Partial<PushPayload> | undefined
    return value && typeof value.title === 'string' ? (value as PushPayload) : null
  } catch {
    return null
  }
}

self.addEventListener('push', (event) => {
  const payload = payloadOf(event)
  // A push must show something (the browser says so itself otherwise); one that cannot be read shows the app's name.
  const title = payload?.title ?? 'Quelvo'
  event.waitUntil(
    self.registration.showNotification(title, {
      body: payload?.body ?? '您有新的消息',
      tag: payload?.tag,
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      data: { url: payload?.url ?? '/', event: payload?.event ?? '' },
    }),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const url = new URL((event.notification.data as { url?: string } | null)?.url ?? '/', self.location.origin)
  if (url.origin !== self.location.origin) return
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const open = windows.find((c) => new URL(c.url).origin === self.location.origin)
      if (open) {
        // The open app moves to the screen with its own navigator, keeping its stack and state.
        open.postMessage({ type: 'open', url: url.pathname + url.search + url.hash })
        await open.focus()
        return
      }
      await self.clients.openWindow(url.href)
    })(),
  )
})
