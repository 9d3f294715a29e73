// A provider's notification, from the raw body to a settled order.
import type { AppContext } from '../context.ts'
import { type SettleOutcome, settlePayment } from './booking.ts'
import { PAYMENTS, type IncomingNotification, type Payments, type ProviderName } from './payments/types.ts'

/** Reads a JSON or form body; null when it is neither. */
export function parseBody(raw: string, contentType: string | undefined): unknown {
  if (/json/i.test(contentType ?? '') || /^\s*[{[]/.test(raw)) {
    try {
      return JSON.parse(raw)
    } catch {
      return null
    }
  }
  return Object.fromEntries(new URLSearchParams(raw))
}

export async function handleNotification(ctx: AppContext, name: ProviderName, incoming: IncomingNotification): Promise<SettleOutcome> {
  const provider = ctx.services.use<Payments>(PAYMENTS).provider(name)
  const verified = await provider.verifyNotification(incoming).catch(() => null)
  if (!verified) return 'rejected'
  return settlePayment(ctx, name, verified)
}
