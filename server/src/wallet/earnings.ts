// How an order's income is shared when it completes, and taken back when a completed order is refunded.
import type { Executor, OrderRow } from '../orders/repository.ts'
import { addLedgerEntry } from './ledger.ts'

export interface SplitRates {
  /** The platform's commission, in percent of what the customer paid. */
  platformPercent: number
  /** The shop's share of an order served by one of its member technicians, in percent of what the customer paid. */
  shopPercent: number
}

/** The documented defaults of EARNINGS_PLATFORM_PERCENT and EARNINGS_SHOP_PERCENT. */
export const DEFAULT_SPLIT_RATES: SplitRates = { platformPercent: 20, shopPercent: 10 }

export interface Split {
  platformFen: number
  shopFen: number
  techFen: number
}

/**
 * Commission and share are rounded down to the fen, so their sum never exceeds the amount and the technician, who
 * did the work, gets every remaining fen.
 */
export function splitIncome(paidFen: number, rates: SplitRates, servedByMember: boolean): Split {
  const platformFen = Math.floor((paidFen * rates.platformPercent) / 100)
  const shopFen = servedByMember ? Math.floor((paidFen * rates.shopPercent) / 100) : 0
  return { platformFen, shopFen, techFen: paidFen - platformFen - shopFen }
}

/** The owner of the order's shop when someone other than the technician owns it. */
async function shopOwnerBeside(db: Executor, order: OrderRow): Promise<number | null> {
  if (order.shop_id === null) return null
  const shop = await db.selectFrom('shops').select('owner_id').where('id', '=', order.shop_id).executeTakeFirst()
  return shop && shop.owner_id !== order.tech_id ? shop.owner_id : null
}

/**
 * Credits a completed order's income. Runs in the transaction that moved the order to completed, so the income
 * and the state change stand or fall together; the ledger's unique index makes a second call add nothing.
 */
export function creditOrder(db: Executor, order: OrderRow, rates: SplitRates, at: number): Promise<Split> {
  return creditShares(db, order, Number(order.money_fen), rates, at)
}

export const CANCEL_FEE_TITLE = '取消订单违约金'

/**
 * Credits what a customer's late cancellation kept of the payment, shared as an order's income is. Runs in the
 * transaction that refunded the rest; the order never completes afterwards, so its entries are these alone.
 */
export function creditCancellationFee(db: Executor, order: OrderRow, feeFen: number, rates: SplitRates, at: number): Promise<Split> {
  return creditShares(db, order, feeFen, rates, at, CANCEL_FEE_TITLE)
}

async function creditShares(db: Executor, order: OrderRow, amountFen: number, rates: SplitRates, at: number, title?: string): Promise<Split> {
  const owner = await shopOwnerBeside(db, order)
  const split = splitIncome(amountFen, rates, owner !== null)
  await addLedgerEntry(db, { userId: order.tech_id, kind: 'order', amountFen: split.techFen, orderId: order.id, title, at })
  if (owner !== null && split.shopFen > 0) {
    await addLedgerEntry(db, { userId: owner, kind: 'shop', amountFen: split.shopFen, orderId: order.id, title, at })
  }
  return split
}

/**
 * Takes back everything an order brought each account (income, shop share, commissions), once: one reversing
 * entry per account, whatever was paid out in the meantime. A balance can go below zero by it; later income
 * covers it before anything is paid out again.
 */
export async function reverseOrder(db: Executor, orderId: number, at: number): Promise<void> {
  const earned = await db
    .selectFrom('money_logs')
    .select(['user_id', (eb) => eb.fn.sum<number>('amount_fen').as('sum')])
    .where('order_id', '=', orderId)
    .where('kind', '!=', 'refund')
    .groupBy('user_id')
    .execute()
  for (const row of earned) {
    const sum = Number(row.sum)
    if (sum !== 0) await addLedgerEntry(db, { userId: row.user_id, kind: 'refund', amountFen: -sum, orderId, at })
  }
}
