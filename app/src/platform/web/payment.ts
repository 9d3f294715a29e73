// Payment on the web.
import type { PaymentPort } from '../types.ts'

export function createWebPayment(): PaymentPort {
  return {
    pay: () => Promise.reject(new Error('payment is not available')),
  }
}
