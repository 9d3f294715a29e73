// What the wallet and earnings screens compute from the records they show.
import type { Debt, MoneyEntry } from '../../../../../contract/wallet.ts'

/** "￥" followed by the stored record's `money` exactly as stored; "￥" alone when it has none. */
export function balanceText(record: unknown): string {
  const money = record && typeof record === 'object' ? (record as { money?: unknown }).money : undefined
  return money === undefined || money === null ? '￥' : `￥${String(money)}`
}

/** An entry's amount with its sign: "+12.5" for income, "-123.45" for a payout. */
export function signedAmount(entry: Pick<MoneyEntry, 'money'>): string {
  const money = Number(entry.money)
  if (!Number.isFinite(money)) return ''
  return money > 0 ? `+${money}` : String(money)
}

export function isIncome(entry: Pick<MoneyEntry, 'money'>): boolean {
  return Number(entry.money) > 0
}

/**
 * What the wallet says of a balance below zero: the amount owed and each refunded order behind it. Undefined while
 * nothing is owed.
 */
export function owedView(record: unknown): { amount: string; orders: string[] } | undefined {
  const owed = record && typeof record === 'object' ? (record as { owed?: Debt }).owed : undefined
  if (!owed || !(Number(owed.money) > 0)) return undefined
  return {
    amount: `￥${Number(owed.money)}`,
    orders: (owed.orders ?? []).map((o) => `${o.time} 订单 ${o.orderNo}（${o.projectName}）退款，扣回 ${Math.abs(Number(o.money))}元`),
  }
}
