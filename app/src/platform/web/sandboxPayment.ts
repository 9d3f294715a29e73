// The two calls of the sandbox cashier: read the payment data back (amount, subject), then pay it.
import { PAYMENT_REFUNDS, type PaymentRefundReason } from '../../../../contract/orders.ts'
import { apiBaseUrl } from '../../utils/config.ts'
import { platform } from '../index.ts'
import type { PaymentProvider } from '../types.ts'

export interface CashierView {
  amount: number
  subject: string
  outTradeNo: string
}

/** `refunded`: the money was taken and went straight back, for this reason. */
export type SandboxResult<T> = { ok: true; value: T } | { ok: false; msg: string; refunded?: PaymentRefundReason }

/**
 * A failed request throws through to the two callers, which turn it into the network text. A body
 * that is not an object becomes an empty record, which has no opt 1 and so reads as a refusal.
 */
async function post(path: string, provider: PaymentProvider, orderInfo: unknown): Promise<Record<string, unknown>> {
  const res = await platform.http.request({
    method: 'POST',
    url: `${apiBaseUrl()}${path}`,
    header: { 'content-type': 'application/json;charset=UTF-8' },
    data: { provider, orderInfo },
  })
  return typeof res.data === 'object' && res.data !== null ? (res.data as Record<string, unknown>) : {}
}

function failure(body: Record<string, unknown>, fallback: string): { ok: false; msg: string } {
  return { ok: false, msg: typeof body.msg === 'string' && body.msg ? body.msg : fallback }
}

/**
 * Success needs opt to be the number 1. The fields are then coerced for display: an amount that is
 * not a number shows as 0, and missing texts as empty.
 */
export async function inspectPayment(provider: PaymentProvider, orderInfo: unknown): Promise<SandboxResult<CashierView>> {
  let body: Record<string, unknown>
  try {
    body = await post('/payment/sandbox/inspect', provider, orderInfo)
  } catch {
    return { ok: false, msg: '网络不可用，请稍后再试' }
  }
  if (body.opt !== 1) return failure(body, '支付信息有误')
  return {
    ok: true,
    value: { amount: Number(body.amount) || 0, subject: String(body.subject ?? ''), outTradeNo: String(body.outTradeNo ?? '') },
  }
}

export async function confirmPayment(provider: PaymentProvider, orderInfo: unknown): Promise<SandboxResult<true>> {
  let body: Record<string, unknown>
  try {
    body = await post('/payment/sandbox/pay', provider, orderInfo)
  } catch {
    return { ok: false, msg: '网络不可用，请稍后再试' }
  }
  if (body.opt === 1) return { ok: true, value: true }
  // The reason is looked up among the known keys, so an unknown one is reported as a plain failure
  // and not as a refund. With 'slotTaken' the result carries that reason; its message is the
  // answer's own, or the text listed for the reason when the answer has none.
  const refunded = Object.keys(PAYMENT_REFUNDS).find((k) => k === body.refunded) as PaymentRefundReason | undefined
  return refunded ? { ...failure(body, PAYMENT_REFUNDS[refunded]), refunded } : failure(body, '支付失败')
}
