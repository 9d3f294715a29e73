// The web platform is the one this build runs on.
import { installPlatform } from '../platform/index.ts'
import { createWebPlatform } from '../platform/web/index.ts'

export function install(): void {
  installPlatform(createWebPlatform())
}
