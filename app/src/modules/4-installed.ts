// The installed app's news from its service worker: a new version to offer, a tapped notice to open.
import { listenToAppWorker } from '../utils/installedApp.ts'

export function install(): void {
  listenToAppWorker()
}
