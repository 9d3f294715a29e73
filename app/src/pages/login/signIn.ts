// What follows a successful sign-in, in this order: the toast, the stored user record, the chat channel, the order
// lists' reload flag, the last position, the push registration, and back to the screen that asked for the login.
import type { UserRecord } from '../../../../contract/account.ts'
import { platform } from '../../platform/index.ts'
import { useNavigator } from '../../platform/navigator.ts'
import { socketUrl } from '../../utils/config.ts'
import { connectSocket } from '../../utils/plugIn/websocket/index.ts'
import { api } from '../../utils/request.ts'
import { toast } from '../../utils/toolkit.ts'
import { registerPush } from '../../utils/notices.ts'

export interface PendingClientId {
  /** Set once the push service has answered. */
  value?: string
  promise: Promise<string>
}

/** The push client id, asked for when the login screen opens so that the sign-in can report it at once. */
export function pushClientId(): PendingClientId {
  const pending: PendingClientId = { promise: Promise.resolve('') }
  pending.promise = platform.push.clientId().then(
    (id) => (pending.value = id),
    () => (pending.value = ''),
  )
  return pending
}

export function completeSignIn(user: UserRecord, clientId: PendingClientId): void {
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
  const register = (id: string) => void api('updatePushClientId', { clientId: id, platform: devicePlatform }).catch(ignore)
  if (clientId.value !== undefined) register(clientId.value)
  else void clientId.promise.then(register)
  // The Web Push subscription travels apart from the client id, and only where notifications are already allowed.
  void registerPush(false)
  useNavigator().navigateBack(1)
}
