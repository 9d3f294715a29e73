// Every app test starts on a fresh fake platform.
import { beforeEach } from 'vitest'
import { installPlatform } from '../platform/index.ts'
import { createFakePlatform } from '../platform/fake/index.ts'

beforeEach(() => {
  installPlatform(createFakePlatform())
})
