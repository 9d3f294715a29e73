// Payment on the web: a small cashier sheet in front of the sandbox provider. It shows what the signed payment
// data says (amount, subject) as the sandbox reads it, and pays or cancels; nothing is sent on cancel.
import type { PaymentRefundReason } from '../../../../contract/orders.ts'
import { type PaymentPort, type PaymentProvider, PaymentRefunded } from '../types.ts'
import { mountLazySheet } from './sheet.ts'

export class PaymentCancelled extends Error {
  constructor() {
    super('payment cancelled')
  }
}

export function createWebPayment(): PaymentPort {
  return {
    pay(provider: PaymentProvider, orderInfo: unknown) {
      return new Promise<void>((resolve, reject) => {
        let settled = false
        const finish = (error?: Error) => {
          if (settled) return
          settled = true
          // Let the sheet slide away before it is removed.
          setTimeout(() => unmount(), 300)
          if (error) reject(error)
          else resolve()
        }
        const unmount = mountLazySheet(
          () => import('./CashierSheet.vue'),
          {
            provider,
            orderInfo,
            onPaid: () => finish(),
            onCancel: () => finish(new PaymentCancelled()),
            onFailed: (msg: string) => finish(new Error(msg || 'payment failed')),
            onRefunded: (reason: PaymentRefundReason, msg: string) => finish(new PaymentRefunded(reason, msg)),
          },
          () => finish(new Error('payment failed')),
        )
      })
    },
  }
}
