// What the Mine screen offers to the screens above it: the account record on display, which the real-name screen
// replaces with the verified one.
import type { AccountRecord } from '../../../../contract/account.ts'

declare module '../../platform/navigator.ts' {
  interface PageApis {
    'pages/mine/mine': {
      user: AccountRecord | undefined
    }
  }
}

export {}
