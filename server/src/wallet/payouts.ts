// A payout run: every account with a bound Alipay account and a balance of at least the minimum is paid its whole
// balance. Each payout is opened with its ledger entry in one transaction before the provider hears of it, and is
// settled afterwards; a run that stops half way leaves open payouts, which the next run asks about again under the
// same payout number before it opens any new one. So a rerun pays nobody twice, and money never leaves the ledger
// without a row that says where it went.
//
// Runs may overlap (the command from cron, an operator in the console): a second run then asks the provider about
// the payouts that the first has open, under the same numbers, and the provider pays each once. Closing a payout
// is a conditional update, and a run reports only the payouts that it closed itself, so that between them the runs
// report each payout exactly once.
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Db, DialectName } from '../db/database.ts'
import type { Executor } from '../orders/repository.ts'
import type { PayoutProvider } from '../plugins/payouts.ts'
import { addLedgerEntry, balanceFen } from './ledger.ts'
import { notify } from '../notify/notifier.ts'

export interface PayoutRunOptions {
  db: Db
  dialect: DialectName
  provider: PayoutProvider
  minimumFen: number
  clock?: () => number
  log?: (line: string) => void
}

export interface PayoutRunReport {
  paid: number
  refused: number
  /** Payouts whose outcome the provider did not give; the next run asks again. */
  open: number
  paidFen: number
}

type PayoutRow = { id: number; payout_no: string; user_id: number; amount_fen: number; account: string; name: string }

function payoutNo(at: number): string {
  return `QP${at}${randomBytes(4).toString('hex')}`
}

/**
 * Takes the account's whole balance into a new open payout, or answers null when there is nothing to pay (too
 * little, no account, or a payout already open). On PostgreSQL the account row is locked first, so a second run
 * waits and then sees the balance without the money taken; SQLite runs one writer at a time, and the unique index
 * on open payouts stops the rest.
 */
async function openPayout(db: Db, dialect: DialectName, provider: string, userId: number, minimumFen: number, at: number): Promise<PayoutRow | null> {
  try {
    return await db.transaction().execute(async (trx) => {
      let account = trx.selectFrom('users').select(['alipay_account', 'alipay_name']).where('id', '=', userId)
      if (dialect === 'postgres') account = account.forUpdate()
      const holder = await account.executeTakeFirst()
      if (!holder?.alipay_account) return null
      const open = await trx.selectFrom('payouts').select('id').where('user_id', '=', userId).where('status', '=', 'pending').executeTakeFirst()
      if (open) return null
      const amount = await balanceFen(trx, userId)
      if (amount < minimumFen) return null
      const row = await trx
        .insertInto('payouts')
        .values({
          payout_no: payoutNo(at), user_id: userId, amount_fen: amount, provider,
          account: holder.alipay_account, name: holder.alipay_name, created_at: at,
        })
        .returning(['id', 'payout_no', 'user_id', 'amount_fen', 'account', 'name'])
        .executeTakeFirstOrThrow()
      await addLedgerEntry(trx, { userId, kind: 'payout', amountFen: -amount, payoutId: row.id, at })
      return { ...row, amount_fen: Number(row.amount_fen) }
    })
  } catch (error) {
    // Another run opened this account's payout at the same moment (the unique index): it pays, this one does not.
    if (/unique|duplicate/i.test(String(error))) return null
    throw error
  }
}

/**
 * Closes an open payout as paid, or as refused with its money back on the balance; only the first close counts.
 * Answers whether this call closed it.
 */
async function settle(
  db: Db, payout: PayoutRow, outcome: { paid: true; reference: string } | { paid: false; reason: string }, at: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx: Executor) => {
    const closed = await trx
      .updateTable('payouts')
      .set(outcome.paid
        ? { status: 'paid', reference: outcome.reference.slice(0, 80), settled_at: at }
        : { status: 'refused', reason: outcome.reason.slice(0, 200), settled_at: at })
      .where('id', '=', payout.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(closed.numUpdatedRows) !== 1) return false
    await notify(trx, {
      type: 'payoutSettled', payoutId: payout.id, userId: payout.user_id, paid: outcome.paid, amountFen: payout.amount_fen,
      reason: outcome.paid ? '' : outcome.reason,
    }, at)
    if (!outcome.paid) {
      await addLedgerEntry(trx, { userId: payout.user_id, kind: 'payout_return', amountFen: payout.amount_fen, payoutId: payout.id, at })
    }
    return true
  })
}

async function stillOpen(db: Db, payoutId: number): Promise<boolean> {
  const row = await db.selectFrom('payouts').select('status').where('id', '=', payoutId).executeTakeFirst()
  return row?.status === 'pending'
}

export async function runPayouts(options: PayoutRunOptions): Promise<PayoutRunReport> {
  const { db, provider } = options
  const clock = options.clock ?? Date.now
  const log = options.log ?? (() => {})
  const report: PayoutRunReport = { paid: 0, refused: 0, open: 0, paidFen: 0 }
  // An account is asked about once per run: one that was just refused is not paid out again at once.
  const seen = new Set<number>()

  async function pay(payout: PayoutRow): Promise<void> {
    seen.add(payout.user_id)
    let outcome
    try {
      outcome = await provider.transfer({ payoutNo: payout.payout_no, amountFen: payout.amount_fen, account: payout.account, name: payout.name })
    } catch (error) {
      // Another run may have closed it meanwhile; then it is that run's to report.
      if (!(await stillOpen(db, payout.id))) return
      report.open++
      log(`payout ${payout.payout_no} still open: ${error instanceof Error ? error.message : String(error)}`)
      return
    }
    if (!(await settle(db, payout, outcome, clock()))) return
    if (outcome.paid) {
      report.paid++
      report.paidFen += payout.amount_fen
    } else {
      report.refused++
      log(`payout ${payout.payout_no} refused: ${outcome.reason}`)
    }
  }

  // First what an earlier run left open, under the numbers it already gave the provider.
  const open = await db.selectFrom('payouts').select(['id', 'payout_no', 'user_id', 'amount_fen', 'account', 'name'])
    .where('status', '=', 'pending').orderBy('id').execute()
  for (const payout of open) await pay({ ...payout, amount_fen: Number(payout.amount_fen) })

  const candidates = await db
    .selectFrom('money_logs')
    .innerJoin('users', 'users.id', 'money_logs.user_id')
    .select('money_logs.user_id')
    .where('users.alipay_account', '!=', '')
    .groupBy('money_logs.user_id')
    .having(sql<number>`sum(money_logs.amount_fen)`, '>=', options.minimumFen)
    .orderBy('money_logs.user_id')
    .execute()
  for (const { user_id } of candidates) {
    if (seen.has(user_id)) continue
    const payout = await openPayout(db, options.dialect, provider.name, user_id, options.minimumFen, clock())
    if (payout) await pay(payout)
  }
  return report
}
