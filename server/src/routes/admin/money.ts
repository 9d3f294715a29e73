// Money in the console (finance): an account's balance and ledger, the payouts with their outcomes, the runs that
// operators started, and starting a run, through the wallet's own payout run (which pays nobody twice).
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import { audit } from '../../admin/audit.ts'
import { adminRoute } from '../../admin/route.ts'
import type { AppContext } from '../../context.ts'
import { PAYOUT_PROVIDER, type PayoutProvider } from '../../plugins/payouts.ts'
import { balanceFen, debtOf, ledgerPage } from '../../wallet/ledger.ts'
import { runPayouts } from '../../wallet/payouts.ts'

/**
 * Serves finance with three admin routes: one account's money by phone number, the latest payouts
 * beside the latest runs, and the start of a run. Amounts stay in fen while they are fetched and
 * are divided by 100 in the answer. The run route writes its outcome to the audit log, and the
 * payouts route reads the runs back from there, so the two depend on the same action text.
 */
const ROLES = ['finance'] as const
const PAYOUTS = 100
/**
 * Written by the run route and matched by the payouts list: with a changed text, runs already
 * logged would no longer be listed.
 */
const RUN_ACTION = '发起结算'

/**
 * Clamps to 1 through 10000: "0", "abc" and a missing value give 1, "20000" gives 10000.
 */
const page = (text: string | undefined) => Math.max(1, Math.min(10_000, Number.parseInt(text ?? '1', 10) || 1))

export default function (app: FastifyInstance, ctx: AppContext): void {
  adminRoute(app, ctx, { method: 'GET', url: '/money/account', roles: ROLES }, async ({ query }) => {
    const telephone = (query.telephone ?? '').trim().slice(0, 20)
    if (!telephone) return fail('请输入账号的手机号')
    const user = await ctx.db.selectFrom('users').select(['id', 'nickname', 'telephone', 'alipay_account', 'alipay_name'])
      .where('telephone', '=', telephone).executeTakeFirst()
    if (!user) return fail('没有这个账号')
    // Kept in fen because debtOf takes the same figure below; only the answer divides it, so 12345
    // is shown as 123.45.
    const balance = await balanceFen(ctx.db, user.id)
    return ok({
      account: {
        nickname: user.nickname, telephone: user.telephone, balance: balance / 100,
        alipay: user.alipay_account ? `${user.alipay_name} ${user.alipay_account}` : '',
        owed: await debtOf(ctx.db, user.id, balance),
      },
      list: await ledgerPage(ctx.db, user.id, page(query.page)),
    })
  })

  adminRoute(app, ctx, { method: 'GET', url: '/payouts', roles: ROLES }, async () => {
    // The 100 newest payouts by id. The inner join leaves out a payout whose user row is gone.
    const rows = await ctx.db.selectFrom('payouts').innerJoin('users', 'users.id', 'payouts.user_id')
      .select(['payouts.id', 'payouts.payout_no', 'payouts.amount_fen', 'payouts.status', 'payouts.reason', 'payouts.reference',
        'payouts.created_at', 'payouts.settled_at', 'users.nickname', 'users.telephone'])
      .orderBy('payouts.id', 'desc').limit(PAYOUTS).execute()
    const runs = await ctx.db.selectFrom('operator_audit').select(['operator_name', 'detail', 'created_at'])
      .where('action', '=', RUN_ACTION).orderBy('id', 'desc').limit(20).execute()
    return ok({
      list: rows.map((r) => ({
        id: r.id, payoutNo: r.payout_no, amount: Number(r.amount_fen) / 100, status: r.status, reason: r.reason, reference: r.reference,
        nickname: r.nickname, telephone: r.telephone, createdAt: Number(r.created_at), settledAt: r.settled_at === null ? null : Number(r.settled_at),
      })),
      runs: runs.map((r) => ({ operator: r.operator_name, result: r.detail, time: Number(r.created_at) })),
    })
  })

  adminRoute(app, ctx, { method: 'POST', url: '/payouts/run', roles: ROLES }, async ({ operator }) => {
    // Must come before `use`: without a provider the request ends here, with no run and no audit
    // row.
    if (!ctx.services.has(PAYOUT_PROVIDER)) return fail('未配置出款渠道，无法发起结算')
    const provider = ctx.services.use<PayoutProvider>(PAYOUT_PROVIDER)
    const report = await runPayouts({ db: ctx.db, dialect: ctx.dialect, provider, minimumFen: ctx.settings.payoutMinimumFen })
    // One sentence serves both as the audit entry and as the message to the operator. A paidFen of
    // 12345 reads 123.45.
    const result = `成功 ${report.paid} 笔（${(report.paidFen / 100).toFixed(2)} 元），失败 ${report.refused} 笔，待确认 ${report.open} 笔`
    await audit(ctx.db, operator, RUN_ACTION, provider.name, result)
    return ok({ report }, result)
  })
}
