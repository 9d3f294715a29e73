// What the order routes need of a payment provider. The sandbox and the real Alipay and WeChat Pay sides all
// answer to this, so the routes never know which one is plugged in.
import type { WxPayData } from '../../../../contract/orders.ts'

export type ProviderName = 'alipay' | 'wxpay'

export interface Charge {
  outTradeNo: string
  amountFen: number
  subject: string
}

/** A notification whose signature checked out, read into one shape. */
export interface VerifiedNotification {
  outTradeNo: string
  amountFen: number
  /** The provider's own number of the trade. */
  tradeNo: string
  /** True when the notification reports the money as received. */
  paid: boolean
}

export interface IncomingNotification {
  body: unknown
  rawBody: string
  headers: Record<string, string | string[] | undefined>
}

/** What the provider expects to hear back from a notification, in its own form. */
export interface NotifyReply {
  status: number
  contentType: string
  body: string
}

export interface Refund {
  outTradeNo: string
  /** Unique per refund, so that a retried request refunds once at the provider. */
  refundNo: string
  amountFen: number
  totalFen: number
}

export interface PaymentProvider {
  readonly name: ProviderName
  /** The payment data the app hands to the phone's payment service. */
  createOrder(charge: Charge): Promise<string | WxPayData>
  /** Null when the notification is not the provider's (a bad or missing signature, a broken body). */
  verifyNotification(incoming: IncomingNotification): Promise<VerifiedNotification | null>
  /** Resolves once the provider has taken the refund; throws when it refuses. */
  refund(refund: Refund): Promise<void>
  reply(accepted: boolean): NotifyReply
}

export interface Payments {
  provider(name: ProviderName): PaymentProvider
}

export const PAYMENTS = 'payments'

export function isProviderName(value: unknown): value is ProviderName {
  return value === 'alipay' || value === 'wxpay'
}
