// The page toolkit: the screen metrics and the tool operations that every screen takes in.
import { platform } from '../platform/index.ts'
import { useNavigator } from '../platform/navigator.ts'
import { API_URL, api, uploadImage } from './request.ts'

export interface ScreenMetrics {
  safeAreaTop: number
  safeAreaBottom: number
  screenHeight: number
  /** Safe-area height plus the bottom inset: from the top of the safe area to the bottom edge. */
  height: number
  /** Design units (750 to the screen width) to device pixels. */
  px: (units: number) => number
}

export function screenMetrics(): ScreenMetrics {
  const info = platform.device.info()
  const top = info.safeAreaInsets.top
  const bottom = info.safeAreaInsets.bottom
  const width = info.screenWidth
  return {
    safeAreaTop: top,
    safeAreaBottom: bottom,
    screenHeight: info.screenHeight,
    height: info.windowHeight - top,
    px: (units: number) => (units * width) / 750,
  }
}

export function toast(text: string, icon = 'none', duration = 2000): void {
  platform.ui.toast(text, { icon: icon || 'none', duration: duration || 2000 })
}

export function modal(
  title = '提示',
  content = '这是一个模态弹窗',
  showCancel = true,
  reaction?: (confirmed: boolean) => void,
): void {
  void platform.ui.modal({ title, content, showCancel }).then((confirmed) => reaction?.(showCancel ? confirmed : true))
}

/** A mainland mobile number: 11 digits, "1" first, 3 to 9 second. */
export function isPhone(text: unknown): boolean {
  return typeof text === 'string' && /^1[3-9]\d{9}$/.test(text)
}

function hasStoredUser(): boolean {
  const user = platform.storage.get('user')
  return typeof user === 'object' && user !== null
}

/** True when a user record is stored; otherwise opens the login screen and answers false. */
export function islogin(): boolean {
  if (hasStoredUser()) return true
  useNavigator().navigateTo('/pages/login/login')
  return false
}

/** The system settings page of this app, where the location permission is granted. */
export function androidSetting(): void {
  platform.system.openAppSettings()
}

/** iOS opens "app-settings://"; other platforms the application details page. */
export function openSystemSettings(): void {
  if (platform.device.info().platform === 'ios') platform.system.openUrl('app-settings://')
  else androidSetting()
}

/** What a screen takes in: its metrics, read once when it is created, and the tool operations. */
export function usePageKit() {
  return {
    ...screenMetrics(),
    api,
    uploadImage,
    API_URL,
    toast,
    modal,
    isPhone,
    islogin,
    androidSetting,
    openSystemSettings,
  }
}
