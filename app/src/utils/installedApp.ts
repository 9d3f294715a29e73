// What the installed app hears from its service worker: a new version ready (the open screen offers to reload),
// and a tapped notice (its screen opens above the present one).
import { tabRoutes } from '../pages.ts'
import { platform } from '../platform/index.ts'
import { useNavigator } from '../platform/navigator.ts'

/** "/#/pages/…?…" as a notice names a screen, to the navigator's "/pages/…?…"; null for anything else. */
export function screenOfNotice(url: string): string | null {
  const m = /^\/?#(\/pages\/[^#]+)$/.exec(url)
  return m ? m[1]! : null
}

export function listenToAppWorker(): void {
  let offered = false
  platform.system.onNewVersion((reload) => {
    if (offered) return
    offered = true
    void platform.ui.modal({ title: '发现新版本', content: '新版本已准备好，是否立即刷新？', confirmText: '刷新', cancelText: '稍后' }).then((yes) => {
      if (yes) reload()
    })
  })
  platform.system.onNoticeOpened((url) => {
    const screen = screenOfNotice(url)
    if (!screen) return
    // A tab root (Mine, for a review's outcome) is switched to; any other screen opens above the present one.
    if (tabRoutes.includes(screen.slice(1).split('?')[0]!)) useNavigator().switchTab(screen)
    else useNavigator().navigateTo(screen)
  })
}
