// Device information from the browser: the platform name and the sizes of the screen and its safe area.
import type { DeviceInfo, DevicePort } from '../types.ts'

function insets(): DeviceInfo['safeAreaInsets'] {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const s = getComputedStyle(probe)
  const value = {
    top: parseFloat(s.paddingTop) || 0,
    right: parseFloat(s.paddingRight) || 0,
    bottom: parseFloat(s.paddingBottom) || 0,
    left: parseFloat(s.paddingLeft) || 0,
  }
  probe.remove()
  return value
}

function platformName(): string {
  const ua = navigator.userAgent
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  return 'web'
}

/** The app keeps a phone's width on a wider screen (styles/app.css); layouts are computed for that width. */
export const APP_MAX_WIDTH = 480

export function createWebDevice(): DevicePort {
  return {
    info() {
      const safe = insets()
      const width = Math.min(window.innerWidth, APP_MAX_WIDTH)
      return {
        platform: platformName(),
        screenWidth: width,
        screenHeight: window.innerHeight,
        windowWidth: width,
        windowHeight: window.innerHeight,
        statusBarHeight: safe.top,
        safeAreaInsets: safe,
      }
    },
  }
}
