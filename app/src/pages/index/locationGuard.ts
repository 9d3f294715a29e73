// The location-permission dialogs of the home and online screens and the card tap that they guard.
import { platform } from '../../platform/index.ts'
import { useNavigator } from '../../platform/navigator.ts'
import { islogin, modal, openSystemSettings } from '../../utils/toolkit.ts'

export const isReducedMode = (): boolean => platform.storage.get('banner') === true
export const hasLocation = (): boolean => platform.storage.get('isLocation') === true
const sentToSettings = (): boolean => platform.storage.get('jrgosetting') !== ''

/** "定位失败": confirming sends the user to the system settings and remembers it. */
export function showLocationFailed(): void {
  modal('定位失败', '请检查是否开启了定位，是否前往设置中心', false, () => {
    platform.storage.set('jrgosetting', true)
    openSystemSettings()
  })
}

/**
 * The checks of a show: nothing in reduced display mode; after a visit to the settings the restart that picks up
 * the new permission; without a location the "定位失败" dialog.
 */
export function checkLocationPermission(): void {
  if (isReducedMode()) return
  if (sentToSettings()) {
    modal('定位权限已更新', '即将重启以获取定位', false, () => {
      platform.storage.remove('jrgosetting')
      useNavigator().restart()
    })
    return
  }
  if (!hasLocation()) showLocationFailed()
}

/** A technician card: the detail opens for a located (or reduced-mode) signed-in user. */
export function openTechnician(uuid: string): void {
  if (isReducedMode() || hasLocation()) {
    if (islogin()) useNavigator().navigateTo(`/pages/tech/techDetail/techDetail?uuid=${uuid}`)
    return
  }
  showLocationFailed()
}
