// The order events that people should hear of away from the screen. The push notifier is not wired yet: each
// event has its own call here, made after its transaction committed, and the notifier fills these in when it
// lands (Web Push, SMS, the console). The customer-service chat messages are sent where the events happen.
import type { AppContext } from '../context.ts'

type OrderNotice = (ctx: AppContext, orderId: number) => void

/** The customer's paid order was not accepted in time and was refunded in full. */
export const notifyAcceptWindowClosed: OrderNotice = () => {}
/** An accepted order was not started two hours after its booked start: support should call. */
export const notifyNoShow: OrderNotice = () => {}
/** The technician or the shop declined the paid order; the customer got the money back. */
export const notifyOrderDeclined: OrderNotice = () => {}
/** The technician or the shop handed an accepted order back before the start; the customer got the money back. */
export const notifyOrderHandedBack: OrderNotice = () => {}
/** The customer cancelled an accepted order; the technician's time is free again. */
export const notifyCustomerCancelled: OrderNotice = () => {}
