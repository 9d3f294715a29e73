// What the member management screen offers the screen above it: the service location screen puts the updated
// record into `other`.
import type { MemberEntry } from './members.ts'

declare module '../../../platform/navigator.ts' {
  interface PageApis {
    'pages/mine/meber/meber': { other: MemberEntry | null }
  }
}
