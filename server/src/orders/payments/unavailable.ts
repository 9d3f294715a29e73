// A channel with neither a real provider nor the sandbox: it takes no orders and believes no notification.
import type { NotifyReply, PaymentProvider, ProviderName, VerifiedNotification } from './types.ts'

export class UnavailableProvider implements PaymentProvider {
  constructor(readonly name: ProviderName) {}

  async createOrder(): Promise<never> {
    throw new Error(`no payment provider is configured for ${this.name}`)
  }

  async verifyNotification(): Promise<VerifiedNotification | null> {
    return null
  }

  async refund(): Promise<void> {
    throw new Error(`no payment provider is configured for ${this.name}`)
  }

  reply(): NotifyReply {
    return { status: 400, contentType: 'text/plain; charset=utf-8', body: 'fail' }
  }
}
