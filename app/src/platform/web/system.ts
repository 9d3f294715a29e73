// System services on the web: orientation lock and launcher badge where the browser has them, a reload as the
// restart, the page's visibility as foreground and background, the network's state, and the service worker's news.
import { showToast } from 'vant'
import type { SystemPort } from '../types.ts'
import { appWorker } from './serviceWorker.ts'

export function createWebSystem(): SystemPort {
  return {
    lockPortrait() {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      // Only installed or full-screen apps may lock; elsewhere the browser refuses and the layout stays portrait.
      orientation?.lock?.('portrait-primary').catch(() => {})
    },
    setBadge(count) {
      const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
      if (count === 0) nav.clearAppBadge?.().catch(() => {})
      else nav.setAppBadge?.(count).catch(() => {})
    },
    restart() {
      // A fresh load of the app's address without a screen in it opens the entry screen.
      location.replace(location.pathname + location.search)
    },
    hideKeyboard() {
      const active = document.activeElement as HTMLElement | null
      active?.blur?.()
    },
    openUrl(url) {
      window.open(url, '_blank')
    },
    openAppSettings() {
      // A browser has no settings page to open for a site; its permissions live in the browser's own menu.
      showToast({ message: '请在浏览器的网站设置中允许定位权限', duration: 3000 })
    },
    onVisibility(handler) {
      const listener = () => handler(document.visibilityState === 'visible')
      document.addEventListener('visibilitychange', listener)
      return () => document.removeEventListener('visibilitychange', listener)
    },
    online: () => navigator.onLine,
    onOnline(handler) {
      const on = () => handler(true)
      const off = () => handler(false)
      window.addEventListener('online', on)
      window.addEventListener('offline', off)
      return () => {
        window.removeEventListener('online', on)
        window.removeEventListener('offline', off)
      }
    },
    onNewVersion: appWorker.onNewVersion,
    onNoticeOpened: appWorker.onNoticeOpened,
  }
}
