// The earnings ledger: append-only entries in fen, one per movement of an account's money. The balance is the sum
// of the account's entries and nothing else; no code keeps or adds to a balance column. Each order credits an
// account once per kind and each payout is taken and returned once: unique indexes hold that, so a repeated call
// adds nothing.
import { type Debt, MONEY_KINDS, type MoneyEntry, type MoneyKind } from '../../../contract/wallet.ts'
import { chinaDateTime } from '../chinaTime.ts'
import { fenToYuan } from '../orders/pricing.ts'
import type { Executor } from '../orders/repository.ts'

export interface NewEntry {
  userId: number
  kind: MoneyKind
  /** Positive for income, negative for payouts and reversals. */
  amountFen: number
  orderId?: number | null
  payoutId?: number | null
  /** The row's title; the kind's own title when left out. */
  title?: string
  at: number
}

/**
 * Adds one entry; answers false when the order or payout already has its entry of this kind for the account (the
 * unique indexes turn a repeat into nothing). The one way money enters or leaves an account: order income,
 * commissions, refunds and payouts all come through here, inside the caller's transaction.
 */
export async function addLedgerEntry(db: Executor, entry: NewEntry): Promise<boolean> {
  if (!Number.isSafeInteger(entry.amountFen)) throw new Error(`ledger amounts are whole fen, not ${entry.amountFen}`)
  const result = await db
    .insertInto('money_logs')
    .values({
      user_id: entry.userId,
      kind: entry.kind,
      amount_fen: entry.amountFen,
      order_id: entry.orderId ?? null,
      payout_id: entry.payoutId ?? null,
      title: entry.title ?? MONEY_KINDS[entry.kind],
      created_at: entry.at,
    })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

/** The account's balance in fen: the sum of its ledger. */
export async function balanceFen(db: Executor, userId: number): Promise<number> {
  const row = await db
    .selectFrom('money_logs')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('sum'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(row?.sum ?? 0)
}

/** How many refunded orders a debt names at most; the ledger lists the rest. */
const OWED_ORDERS = 5

/**
 * What a balance below zero is owed for: the account's latest refund entries, newest first, as many as it takes
 * to cover the debt. Null when the balance is not below zero. The debt stays in the ledger as it is; this only
 * names it, so the wallet and the console can say why the balance is negative.
 */
export async function debtOf(db: Executor, userId: number, balance: number): Promise<Debt | null> {
  if (balance >= 0) return null
  const rows = await db
    .selectFrom('money_logs')
    .innerJoin('orders', 'orders.id', 'money_logs.order_id')
    .select(['money_logs.amount_fen', 'money_logs.created_at', 'orders.order_no', 'orders.project_name'])
    .where('money_logs.user_id', '=', userId)
    .where('money_logs.kind', '=', 'refund')
    .orderBy('money_logs.created_at', 'desc')
    .orderBy('money_logs.id', 'desc')
    .limit(OWED_ORDERS)
    .execute()
  const orders: Debt['orders'] = []
  let covered = 0
  for (const r of rows) {
    if (covered >= -balance) break
    covered -= Number(r.amount_fen)
    orders.push({ orderNo: r.order_no, projectName: r.project_name, money: fenToYuan(Number(r.amount_fen)), time: chinaDateTime(Number(r.created_at)) })
  }
  return { money: fenToYuan(-balance), orders }
}

/**
 * What the account kept of one kind of order income: its entries of the kind, less those that a refund took back.
 * A refund reverses everything an order brought the account in one 'refund' entry of that order (earnings.ts), so
 * an entry whose order has a refund entry of the account is no longer the account's.
 */
export async function keptIncomeFen(db: Executor, userId: number, kind: MoneyKind): Promise<number> {
  const row = await db
    .selectFrom('money_logs as m')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('m.amount_fen'), eb.lit(0)).as('sum'))
    .where('m.user_id', '=', userId)
    .where('m.kind', '=', kind)
    .where(({ not, exists, selectFrom }) =>
      not(exists(
        selectFrom('money_logs as r').select('r.id')
          .whereRef('r.user_id', '=', 'm.user_id')
          .whereRef('r.order_id', '=', 'm.order_id')
          .where('r.kind', '=', 'refund'),
      )))
    .executeTakeFirst()
  return Number(row?.sum ?? 0)
}

/** 138****0001 or ab***@example.com: enough for a person to recognise an account they bound. */
export function maskAccount(account: string): string {
  if (!account) return ''
  const at = account.indexOf('@')
  if (at > 0) return `${account.slice(0, Math.min(2, at))}***${account.slice(at)}`
  return account.length >= 7 ? `${account.slice(0, 3)}****${account.slice(-4)}` : '****'
}

export const MONEY_PAGE_SIZE = 20

/** One page of the account's entries, newest first. */
export async function ledgerPage(db: Executor, userId: number, page: number): Promise<MoneyEntry[]> {
  const rows = await db
    .selectFrom('money_logs')
    .leftJoin('orders', 'orders.id', 'money_logs.order_id')
    .leftJoin('payouts', 'payouts.id', 'money_logs.payout_id')
    .select([
      'money_logs.id', 'money_logs.kind', 'money_logs.title', 'money_logs.amount_fen', 'money_logs.created_at',
      'orders.project_name', 'payouts.account',
    ])
    .where('money_logs.user_id', '=', userId)
    .orderBy('money_logs.created_at', 'desc')
    .orderBy('money_logs.id', 'desc')
    .limit(MONEY_PAGE_SIZE)
    .offset((page - 1) * MONEY_PAGE_SIZE)
    .execute()
  return rows.map((r) => ({
    id: Number(r.id),
    kind: r.kind,
    title: r.title,
    note: r.project_name ?? (r.account ? `支付宝 ${maskAccount(r.account)}` : ''),
    money: fenToYuan(Number(r.amount_fen)),
    time: chinaDateTime(Number(r.created_at)),
  }))
}
