// The app's service worker (app/sw/sw.ts), registered in a built app served by the service. A new version found
// while the app runs waits (it is taken on the next start); the app may offer to switch now, which tells the
// waiting worker to take over and reloads once it has. A tap on a notice while the app is open arrives as a message.
type Reload = () => void

const versionHandlers = new Set<(reload: Reload) => void>()
const noticeHandlers = new Set<(url: string) => void>()
let waitingReload: Reload | undefined
let started = false

/** How often an app left open asks whether a new version was deployed. */
const CHECK_MS = 30 * 60_000

function start(): void {
  if (started) return
  started = true
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.addEventListener('message', (event) => {
    const data = event.data as { type?: string; url?: unknown } | null
    if (data?.type === 'open' && typeof data.url === 'string') for (const h of noticeHandlers) h(data.url)
  })
  // After the first screen: the worker's precache fills in the background, off the first load's way.
  const load = document.readyState === 'complete' ? Promise.resolve() : new Promise((resolve) => window.addEventListener('load', resolve, { once: true }))
  void load.then(() => import('workbox-window')).then(({ Workbox }) => register(new Workbox('/sw.js', { scope: '/' })), () => {})
}

function register(wb: import('workbox-window').Workbox): void {
  wb.addEventListener('waiting', () => {
    waitingReload = () => {
      wb.addEventListener('controlling', () => window.location.reload())
      wb.messageSkipWaiting()
    }
    for (const h of versionHandlers) h(waitingReload)
  })
  wb.register().then(
    (registration) => {
      if (registration) setInterval(() => void registration.update().catch(() => {}), CHECK_MS)
    },
    () => {},
  )
}

export const appWorker = {
  start,
  onNewVersion(handler: (reload: Reload) => void): () => void {
    versionHandlers.add(handler)
    if (waitingReload) handler(waitingReload)
    return () => versionHandlers.delete(handler)
  },
  onNoticeOpened(handler: (url: string) => void): () => void {
    noticeHandlers.add(handler)
    return () => noticeHandlers.delete(handler)
  },
}
