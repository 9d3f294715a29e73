// The payout provider: money leaves the service for a provider's Alipay account only through this interface. The
// sandbox (the default in development and with PAYMENT_SANDBOX=1) takes no money and settles like the real one;
// PAYOUT_PROVIDER=alipay sends Alipay's transfer to an account through its official SDK. Without either, a payout
// run refuses to start rather than report payouts that never happen.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import type { Db } from '../db/database.ts'
import type { Settings } from '../settings.ts'
import { SandboxTransfers } from '../wallet/providers/sandbox.ts'

export interface Transfer {
  /** The payout's own number: the provider's idempotency key, so asking again never pays twice. */
  payoutNo: string
  amountFen: number
  /** An e-mail address or a mainland mobile number, as bound. */
  account: string
  /** The holder's name, which the provider checks against the account. */
  name: string
}

export type TransferResult = { paid: true; reference: string } | { paid: false; reason: string }

export interface PayoutProvider {
  readonly name: string
  /**
   * Answers the transfer's final outcome: paid, or refused for good (the money then returns to the balance). Throws
   * when the outcome is not known (a network failure, a provider error): the payout stays open and the next run
   * asks again under the same number.
   */
  transfer(transfer: Transfer): Promise<TransferResult>
}

export const PAYOUT_PROVIDER = 'payouts.provider'

export async function createPayoutProvider(settings: Settings, db: Db): Promise<PayoutProvider | null> {
  switch (settings.payoutProvider) {
    case 'alipay':
      // The SDK holds tens of MB: loaded only when the settings ask for Alipay.
      return new (await import('../wallet/providers/alipay.ts')).AlipayTransfers(settings.alipay!, settings.alipayCerts)
    case 'sandbox':
      return new SandboxTransfers(db)
    default:
      return null
  }
}

export default async function (_app: FastifyInstance, ctx: AppContext): Promise<void> {
  if (ctx.services.has(PAYOUT_PROVIDER)) return
  const provider = await createPayoutProvider(ctx.settings, ctx.db)
  if (provider) ctx.services.provide<PayoutProvider>(PAYOUT_PROVIDER, provider)
}
