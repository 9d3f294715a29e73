// Every app test starts on a fresh fake platform.
import { afterAll, beforeEach, vi } from 'vitest'
import { installPlatform } from '../platform/index.ts'
import { createFakePlatform } from '../platform/fake/index.ts'

beforeEach(() => {
  installPlatform(createFakePlatform())
})

// The UI kit's title bar measures itself 100, 200 and 300 ms after it is mounted. A file that ends sooner would
// tear down the page under those timers, which then fail on a missing `window` (seen on a busy machine).
afterAll(async () => {
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, 350))
})
