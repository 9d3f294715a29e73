// The web platform is the one this build runs on; its storage is loaded before anything reads it.
import { installPlatform } from '../platform/index.ts'
import { loadWebPlatform } from '../platform/web/index.ts'

export async function install(): Promise<void> {
  installPlatform(await loadWebPlatform())
}
