// What the pay screen reads from the service's answers.
import { type Envelope, isOk } from '../../../../../../contract/envelope.ts'
import type { api } from '../../../../utils/request.ts'
import { ORDER_STATE, type PaymentRefundReason, refundReasonOf } from '../../../../../../contract/orders.ts'

// The service's message of a failed answer, written once beside the envelope.
export { failText } from '../../../../../../contract/envelope.ts'

type Api = typeof api

/** How long a paid order may still read unpaid while the provider's notification is on its way. */
const NOTICE_TRIES = 3
const NOTICE_WAIT_MS = 1000

/**
 * Why the service gave a paid order's money straight back, or undefined when it kept it (or cannot say yet).
 * The order is read again while it still reads unpaid, as the provider's notification may come a moment later.
 */
export async function refundOfOrder(api: Api, orderId: number | string): Promise<PaymentRefundReason | undefined> {
  for (let attempt = 1; attempt <= NOTICE_TRIES; attempt++) {
    let res: Envelope
    try {
      res = await api('jroderdetail', { orderId })
    } catch {
      return undefined
    }
    const order = isOk(res) ? (res.order as { state?: unknown; logs?: { title: string }[] } | undefined) : undefined
    if (!order) return undefined
    if (order.state === ORDER_STATE.refunded) return refundReasonOf(order.logs)
    if (order.state !== ORDER_STATE.unpaid || attempt === NOTICE_TRIES) return undefined
    await new Promise((resolve) => setTimeout(resolve, NOTICE_WAIT_MS))
  }
  return undefined
}
