// Merchant applications in the console's review queue: the licence with its recognised fields (which the reviewer
// may correct while the application waits), the legal representative's ID card, and the decision through
// decideApplication, whose approval makes the applicant a merchant with a shop.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import { audit } from '../../admin/audit.ts'
import { adminRoute } from '../../admin/route.ts'
import type { AppContext } from '../../context.ts'
import { applicationNotice, decideApplication } from '../../merchants/application.ts'
import { tellOwner } from '../../reviews/reviews.ts'
import { isCreditCode } from '../../merchants/creditCode.ts'

/**
 * Three console routes work on rows of business_applications, keyed by the applicant's user id
 * from the path and not by an application id. The listing joins waiting rows to their users, then
 * looks up in a second query which of their credit codes an approved application already carries.
 * A correction is written only while the row still has the submitted status. A decision goes to
 * decideApplication first, and the applicant's message and the audit entry follow only when it
 * reports success.
 */
const ROLES = ['reviewer'] as const
const SUBMITTED = 1
const APPROVED = 2

export async function waitingApplications(ctx: AppContext) {
  const rows = await ctx.db.selectFrom('business_applications').innerJoin('users', 'users.id', 'business_applications.user_id')
    .selectAll('business_applications').select(['users.nickname', 'users.telephone'])
    .where('business_applications.status', '=', SUBMITTED).orderBy('business_applications.updated_at').limit(200).execute()
  // Blank codes are dropped and repeated ones collapsed before the lookup, so an application
  // without a code simply finds no holder and gets creditClash null.
  const holders = await approvedHolders(ctx, [...new Set(rows.map((r) => r.credit_no).filter(Boolean))])
  return rows.map((r) => ({
    userId: r.user_id, nickname: r.nickname, telephone: r.telephone, submittedAt: Number(r.updated_at),
    licence: { image: r.licence_image, name: r.licence_name, creditNo: r.credit_no, legalPerson: r.legal_person, regDate: r.reg_date, regAddress: r.reg_address },
    card: { front: r.card_front, back: r.card_back },
    // The approved shop that already carries this licence's code, which approval would refuse.
    creditClash: holders.get(r.credit_no) ?? null,
  }))
}

/** The approved merchants (and their shops) by credit code, for the codes of the waiting applications. */
async function approvedHolders(ctx: AppContext, codes: string[]) {
  // An empty `in ()` list is a syntax error in PostgreSQL, so no codes means no query.
  if (codes.length === 0) return new Map<string, { shopName: string; telephone: string }>()
  // The left join keeps an approved merchant that has no shop row; its nickname then stands in for
  // the shop name.
  const rows = await ctx.db.selectFrom('business_applications as a').innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('shops as s', 's.owner_id', 'a.user_id')
    .select(['a.credit_no', 'u.nickname', 'u.telephone', 's.store_name'])
    .where('a.status', '=', APPROVED).where('a.credit_no', 'in', codes).orderBy('a.user_id').execute()
  const holders = new Map<string, { shopName: string; telephone: string }>()
  for (const r of rows) {
    // The first row wins, and rows come in user_id order: if users 12 and 30 both carry a code, 12
    // is the one shown.
    if (!holders.has(r.credit_no)) holders.set(r.credit_no, { shopName: r.store_name ?? r.nickname, telephone: r.telephone })
  }
  return holders
}

/**
 * The limit counts the text before trimming, and blanks alone satisfy the schema, so the handlers
 * test again after trim().
 */
const field = { type: 'string', maxLength: 200 }

export default function (app: FastifyInstance, ctx: AppContext): void {
  adminRoute(app, ctx, { method: 'GET', url: '/applications', roles: ROLES }, async () => ok({ list: await waitingApplications(ctx) }))

  // A correction of what the recognition read, while the application waits; the credit code keeps its check.
  adminRoute<{ name: string; creditNo: string; legalPerson: string; regDate: string; regAddress: string }, { userId: string }>(app, ctx, {
    method: 'POST', url: '/applications/:userId/licence', roles: ROLES,
    body: { properties: { name: field, creditNo: field, legalPerson: field, regDate: field, regAddress: field }, required: ['name', 'creditNo', 'legalPerson', 'regDate', 'regAddress'] },
  }, async ({ operator, params, body }) => {
    // Nine digits at most stay within a 32-bit integer. Anything else, such as "12a" or a
    // ten-digit id, reaches the query as 0 and not as NaN or an overflowing number.
    const userId = /^\d{1,9}$/.test(params.userId) ? Number(params.userId) : 0
    // Normalised before the check, so the form that was checked is also the form stored and later
    // compared by approvedHolders.
    const creditNo = body.creditNo.trim().toUpperCase()
    if (!body.name.trim()) return fail('请填写营业执照上的名称')
    if (!isCreditCode(creditNo)) return fail('统一社会信用代码校验不通过，请核对')
    // The status condition sits in the update itself, so a decision taken while the form was open
    // leaves zero rows changed and the correction is refused.
    const done = await ctx.db.updateTable('business_applications')
      .set({ licence_name: body.name.trim(), credit_no: creditNo, legal_person: body.legalPerson.trim(), reg_date: body.regDate.trim(), reg_address: body.regAddress.trim() })
      .where('user_id', '=', userId).where('status', '=', SUBMITTED).executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) return fail('该申请已处理，请刷新列表')
    await audit(ctx.db, operator, '修改执照信息', `商家申请 ${userId}`, `${body.name.trim()} ${creditNo}`)
    return ok({}, '已保存')
  })

  adminRoute<{ decision: 'approve' | 'reject'; reason?: string; documents?: 'licence' | 'card' | 'both' }, { userId: string }>(app, ctx, {
    method: 'POST', url: '/applications/:userId/decide', roles: ROLES,
    body: {
      properties: {
        decision: { type: 'string', enum: ['approve', 'reject'] }, reason: field, documents: { type: 'string', enum: ['licence', 'card', 'both'] },
      },
      required: ['decision'],
    },
  }, async ({ operator, params, body }) => {
    const userId = /^\d{1,9}$/.test(params.userId) ? Number(params.userId) : 0
    const reason = (body.reason ?? '').trim()
    // The reason becomes both the note on the application and part of the applicant's message, so
    // a rejection can't go without one; an approval may.
    if (body.decision === 'reject' && !reason) return fail('请选择或填写驳回原因')
    const outcome = await decideApplication(ctx.db, userId, body.decision === 'approve'
      ? { approve: true, by: operator.name }
      : { approve: false, by: operator.name, note: reason, documents: body.documents ?? 'both' })
    if (!outcome.ok) return fail(outcome.msg)
    // tellOwner swallows a failed chat message, so the audit entry below is still written.
    await tellOwner(ctx, userId, applicationNotice(body.decision, reason))
    await audit(ctx.db, operator, body.decision === 'approve' ? '通过商家申请' : '驳回商家申请', `商家申请 ${userId}`, reason)
    return ok({}, outcome.msg)
  })
}
