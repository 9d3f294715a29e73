// What the wallet and earnings screens compute from the records they show.
import type { MoneyEntry } from '../../../../../contract/wallet.ts'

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
