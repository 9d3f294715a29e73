// The sandbox payout provider: it moves no money, but keeps its own record of every transfer by payout number in
// the database, so that asking again under the same number (a rerun, another process) answers the first outcome
// and never "pays" twice. It refuses what Alipay would refuse outright: an account that is neither an e-mail
// address nor a mainland mobile number, or a transfer without a holder's name.
import type { Db } from '../../db/database.ts'
import type { PayoutProvider, Transfer, TransferResult } from '../../plugins/payouts.ts'
import { isPayoutAccount } from '../account.ts'

export class SandboxTransfers implements PayoutProvider {
  readonly name = 'sandbox'

  constructor(private readonly db: Db, private readonly clock: () => number = Date.now) {}

  async transfer(t: Transfer): Promise<TransferResult> {
    if (!isPayoutAccount(t.account) || !t.name.trim()) return { paid: false, reason: '收款账户不存在或姓名不符' }
    if (!Number.isSafeInteger(t.amountFen) || t.amountFen <= 0) return { paid: false, reason: '转账金额不正确' }
    await this.db
      .insertInto('sandbox_transfers')
      .values({ payout_no: t.payoutNo, amount_fen: t.amountFen, account: t.account, name: t.name, created_at: this.clock() })
      .onConflict((oc) => oc.column('payout_no').doNothing())
      .execute()
    const row = await this.db.selectFrom('sandbox_transfers').select('id').where('payout_no', '=', t.payoutNo).executeTakeFirstOrThrow()
    return { paid: true, reference: `SANDBOX${row.id}` }
  }

  /** How many transfers the sandbox has taken for a payout number (for tests and the curious). */
  async taken(payoutNo: string): Promise<number> {
    const rows = await this.db.selectFrom('sandbox_transfers').select('id').where('payout_no', '=', payoutNo).execute()
    return rows.length
  }
}
