// The installed app's news from its service worker (a new version to offer, a tapped notice to open), and the
// device's push registration refreshed for an account that is signed in already (never asking anything).
import { registerPush } from '../utils/notices.ts'
import { listenToAppWorker } from '../utils/installedApp.ts'

export function install(): void {
  listenToAppWorker()
  void registerPush(false)
}
