// The platform in use: the web implementation in the app, a fake in unit tests (see fake/index.ts).
import type { Platform } from './types.ts'

let current: Platform | undefined

export function installPlatform(platform: Platform): Platform {
  current = platform
  return platform
}

/** The installed platform; every phone service is reached through it. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, port: keyof Platform) {
    if (!current) throw new Error('no platform is installed')
    return current[port]
  },
  // Tests script the fake through this same object (`(platform as FakePlatform).pickedImages = ...`).
  set(_target, key, value) {
    if (!current) throw new Error('no platform is installed')
    ;(current as unknown as Record<PropertyKey, unknown>)[key] = value
    return true
  },
})

export type * from './types.ts'
