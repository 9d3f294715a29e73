// Table types of the orders migration.
import type { Generated } from 'kysely'

export interface OrdersTable {
  id: Generated<number>
  order_no: string
  customer_id: number
  tech_id: number
  shop_id: number | null
  item_id: number
  project_name: string
  project_cover: Generated<string>
  project_price_fen: number
  project_unit: Generated<string>
  project_minutes: number
  count: Generated<number>
  fare_fen: Generated<number>
  distance_km: Generated<number>
  discount_fen: Generated<number>
  money_fen: number
  address_name: string
  address_room: Generated<string>
  address_info: Generated<string>
  address_latitude: number
  address_longitude: number
  telephone: string
  note: Generated<string>
  service_start: number
  service_end: number
  pay_channel: string
  /** 0 unpaid, 1 paid, 2 accepted, 3 completed, 4 refunded, 5 reviewed. */
  state: Generated<number>
  paid_at: number | null
  accepted_at: number | null
  started_at: number | null
  completed_at: number | null
  refunded_at: number | null
  reviewed_at: number | null
  customer_hidden: Generated<number>
  created_at: number
  /** When the no-show job found the accepted order not started two hours after its booked start. */
  noshow_at: number | null
}

export interface OrderLogsTable {
  id: Generated<number>
  order_id: number
  title: string
  created_at: number
}

export interface PaymentsTable {
  id: Generated<number>
  order_id: number
  out_trade_no: string
  /** "alipay" or "wxpay". */
  provider: string
  amount_fen: number
  /** 0 created, 1 paid, 2 refunded. */
  status: Generated<number>
  trade_no: Generated<string>
  paid_at: number | null
  refund_no: Generated<string>
  refunded_at: number | null
  created_at: number
}

/**
 * The earnings ledger, append-only: an account's balance is the sum of its entries. Positive amounts are income,
 * negative ones payouts and reversals. The kinds are listed in wallet/ledger.ts.
 */
export interface MoneyLogsTable {
  id: Generated<number>
  user_id: number
  order_id: number | null
  payout_id: number | null
  amount_fen: number
  title: string
  kind: string
  created_at: number
}

export type CancellationKind = 'decline' | 'handBack' | 'customer'

export interface OrderCancellationsTable {
  id: Generated<number>
  order_id: number
  kind: CancellationKind
  tech_id: number
  actor_id: number
  reason: Generated<string>
  refund_fen: number
  fee_fen: Generated<number>
  created_at: number
}

export interface OrdersTables {
  order_cancellations: OrderCancellationsTable
  orders: OrdersTable
  order_logs: OrderLogsTable
  payments: PaymentsTable
  money_logs: MoneyLogsTable
}
