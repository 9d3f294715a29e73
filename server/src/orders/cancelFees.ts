// What a customer's cancellation costs, by the schedule of the settings: before acceptance, or more than
// `freeHours` before the booked start, nothing; within those hours and before the start, `lateFeePercent` of the
// service (the travel fare always goes back, as the technician has not set off; the order has no state for that).
// Once the start has passed without the technician beginning, the lateness is not the customer's: nothing again.
// The dialog, the order detail and the cancellation itself all read this one function, so the amount shown is the
// amount refunded.
import { ORDER_STATE } from '../../../contract/orders.ts'
import type { CancelQuoteAnswer } from '../../../contract/orders.ts'
import { fenToYuan } from './pricing.ts'

const HOUR = 3_600_000

export interface CancelSchedule {
  /** Free until this many hours before the booked start (CANCEL_FREE_HOURS). */
  freeHours: number
  /** Kept of the service's price within those hours, in whole percent (CANCEL_LATE_FEE_PERCENT). */
  lateFeePercent: number
}

export interface CancelQuote {
  refundFen: number
  feeFen: number
}

export interface QuotedOrder {
  state: number
  started_at: number | null
  service_start: number
  money_fen: number
  fare_fen: number
}

/** The cancellation's amounts now, or null when the customer cannot cancel the order. */
export function cancelQuote(order: QuotedOrder, schedule: CancelSchedule, now: number): CancelQuote | null {
  const money = Number(order.money_fen)
  if (order.state === ORDER_STATE.paid) return { refundFen: money, feeFen: 0 }
  if (order.state !== ORDER_STATE.accepted || order.started_at != null) return null
  const start = Number(order.service_start)
  const late = now >= start - schedule.freeHours * HOUR && now < start
  // The discount was taken off the service, so the service's part is what was paid less the fare.
  const serviceFen = Math.max(0, money - Number(order.fare_fen))
  const feeFen = late ? Math.floor((serviceFen * schedule.lateFeePercent) / 100) : 0
  return { refundFen: money - feeFen, feeFen }
}

/** The schedule in one line, as the order form shows it after "取消规则". */
export function cancelRuleText(schedule: CancelSchedule): string {
  if (schedule.lateFeePercent === 0 || schedule.freeHours === 0) return '接单前后均可免费取消，款项原路全额退回'
  return `接单前或服务开始前${schedule.freeHours}小时以上可免费取消；${schedule.freeHours}小时内取消收取服务费的${schedule.lateFeePercent}%，路费全额退回`
}

export function quoteAnswer(quote: CancelQuote, schedule: CancelSchedule): Omit<CancelQuoteAnswer, 'opt' | 'msg'> {
  return { refund: fenToYuan(quote.refundFen), fee: fenToYuan(quote.feeFen), rule: cancelRuleText(schedule) }
}
