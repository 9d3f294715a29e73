// The wallet as the money endpoints answer it.

/** What an earnings entry is, as a row names it. */
export const MONEY_KINDS = {
  order: '订单收入',
  shop: '门店分成',
  commission: '邀请佣金',
  refund: '订单退款',
  payout: '提现',
  payout_return: '提现退回',
  carry: '余额结转',
} as const
export type MoneyKind = keyof typeof MONEY_KINDS

/** One entry of the `moneyList` answer's `list`, newest first. */
export interface MoneyEntry {
  id: number
  kind: MoneyKind | string
  /** The row's title, e.g. "订单收入" or "提现". */
  title: string
  /** Where the money comes from or goes to: the order's service, the masked payout account. */
  note: string
  /** Signed yuan: income is positive, payouts and reversals negative. */
  money: number
  /** China time, "YYYY-MM-DD HH:MM". */
  time: string
}

/** A refunded order behind an account's debt. */
export interface OwedOrder {
  orderNo: string
  projectName: string
  /** The reversal taken for it, yuan (negative). */
  money: number
  /** China time of the refund, "YYYY-MM-DD HH:MM". */
  time: string
}

/**
 * What an account owes when a refund took back income that was already paid out: the ledger keeps the reversal,
 * the balance is below zero, and later income settles it before anything is paid out again.
 */
export interface Debt {
  /** Yuan, positive: the balance below zero. */
  money: number
  /** The refunds that took the balance below zero, newest first. */
  orders: OwedOrder[]
}
