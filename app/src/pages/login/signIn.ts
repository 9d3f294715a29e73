// What follows a successful sign-in, in this order: the toast, the stored user record, the chat channel, the order
// lists' reload flag, the last position, the push registration, and back to the screen that asked for the login.
import type { UserRecord } from '../../../../contract/account.ts'
import { platform } from '../../platform/index.ts'
import { useNavigator } from '../../platform/navigator.ts'
import { socketUrl } from '../../utils/config.ts'
import { connectSocket } from '../../utils/plugIn/websocket/index.ts'
import { api } from '../../utils/request.ts'
import { toast } from '../../utils/toolkit.ts'

/** The push client id, asked for early so that the sign-in can report it without waiting. */
export function pushClientId(): { get(): Promise<string> } {
  const pending = platform.push.clientId().catch(() => '')
  return { get: () => pending }
}

export function completeSignIn(user: UserRecord, clientId: Promise<string>): void {
  toast('登录成功')
  platform.storage.set('user', user)
  const stored = platform.storage.get('user') as UserRecord
  connectSocket(socketUrl(stored.token))
  platform.storage.set('isrefreshorder', true)
  // Without a stored position the values go out unset; the service keeps what it had.
  const dw = platform.storage.get('dw') as { latitude?: number; longitude?: number } | ''
  const city = platform.storage.get('city') as string
  const ignore = () => {}
  api('updateLocation', { latitude: dw ? dw.latitude : undefined, longitude: dw ? dw.longitude : undefined, city })
    .catch(ignore)
  const devicePlatform = platform.device.info().platform
  void clientId.then((id) => api('updatePushClientId', { clientId: id, platform: devicePlatform }).catch(ignore))
  useNavigator().navigateBack(1)
}
