// What happened, as the domains say it to the notifier. Each event names its own records; the notifier reads what
// its people should hear from the database.
import type { PublicProfile } from '../../../contract/chat.ts'

export type OrderEventType = 'orderPaid' | 'orderAccepted' | 'orderStarted' | 'orderCompleted' | 'orderCancelled' | 'orderRefunded' | 'reviewLeft'

export type NoticeEvent =
  | { type: OrderEventType; orderId: number }
  /** A person's chat message, stored; it is noticed only while it still waits for its recipient a moment later. */
  | { type: 'chatMessage'; messageId: number; from: PublicProfile; toUuid: string; content: string }
  /** An operator's decision on a value waiting for review; `text` is what the owner is told. */
  | { type: 'auditDecided'; auditId: number; userId: number; approved: boolean; text: string }
  | { type: 'payoutSettled'; payoutId: number; userId: number; paid: boolean; amountFen: number; reason: string }
