// The review queue of the console: everything that waits on a person, oldest first, decided through the review
// model's own functions (which move the state once, apply the value and tell the owner).
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import { audit } from '../../admin/audit.ts'
import { adminRoute } from '../../admin/route.ts'
import type { AppContext } from '../../context.ts'
import type { AuditKind } from '../../db/tables/reviews.ts'
import { type Decision, decideReview, waitingReviews } from '../../reviews/reviews.ts'

/**
 * Lists the waiting reviews with their owners' data and takes the reviewer's decision on one of
 * them. The list is built from two queries, the reviews and then their owners, joined in memory by
 * user id. A decision is checked, handed to decideReview and audited only if that call really
 * decided it, so a review settled meanwhile gets a message to reload instead.
 */
const ROLES = ['reviewer'] as const
const QUEUE = 200

/**
 * The Record type demands a name for each AuditKind, so a new kind does not compile until it is
 * named here.
 */
export const KIND_NAMES: Record<AuditKind, string> = {
  avatar: '头像', nickname: '昵称', note: '签名/服务介绍', album: '相册图片', certificate: '资质证书', face: '真人认证照片',
  licence: '营业执照', idcard: '法人身份证',
}
/**
 * Unlike the names, this list is not checked for completeness: a kind left out is sent with
 * `picture` false.
 */
const PICTURES: AuditKind[] = ['avatar', 'album', 'certificate', 'face', 'licence', 'idcard']

/** Reasons the console offers for a rejection; the reviewer may type another. */
export const REJECT_REASONS = ['图片不清晰', '内容违规', '与本人不符', '含有联系方式或广告', '资质证书无效']

export default function (app: FastifyInstance, ctx: AppContext): void {
  adminRoute(app, ctx, { method: 'GET', url: '/reviews', roles: ROLES }, async () => {
    const rows = await waitingReviews(ctx.db, QUEUE)
    // One owner can have several reviews waiting; the Set asks for each account once, so five rows
    // of two owners make two ids.
    const ids = [...new Set(rows.map((r) => r.user_id))]
    const owners = new Map(
      (ids.length ? await ctx.db.selectFrom('users').select(['id', 'nickname', 'telephone', 'cover', 'is_service']).where('id', 'in', ids).execute() : [])
        .map((u) => [u.id, u]),
    )
    return ok({
      reasons: REJECT_REASONS,
      list: rows.map((r) => {
        // May be undefined when the account row is not found, hence the empty fallbacks below,
        // which keep the review in the list.
        const owner = owners.get(r.user_id)
        const kind = r.kind as AuditKind
        return {
          id: r.id, kind, kindName: KIND_NAMES[kind] ?? kind, picture: PICTURES.includes(kind),
          value: r.value, miniValue: r.mini_value, score: r.score === null ? null : Number(r.score),
          owner: { nickname: owner?.nickname ?? '', telephone: owner?.telephone ?? '', technician: owner?.is_service === 1 },
          // The face photo is judged beside the avatar that others see now.
          approvedAvatar: kind === 'face' ? owner?.cover ?? '' : '',
          createdAt: Number(r.created_at),
        }
      }),
    })
  })

  adminRoute<{ decision: Decision; reason?: string }, { id: string }>(app, ctx, {
    method: 'POST', url: '/reviews/:id/decide', roles: ROLES,
    body: {
      properties: { decision: { type: 'string', enum: ['approve', 'reject'] }, reason: { type: 'string', maxLength: 200 } },
      required: ['decision'],
    },
  }, async ({ operator, params, body }) => {
    // Ids of other forms become 0 and skip the lookup, ending in the same answer as an unknown
    // review.
    const id = /^\d{1,9}$/.test(params.id) ? Number(params.id) : 0
    const reason = (body.reason ?? '').trim()
    // The schema leaves the reason optional because an approval needs none; a rejection must have
    // one that is not blank.
    if (body.decision === 'reject' && !reason) return fail('请选择或填写驳回原因')
    // Read before deciding, since the audit entry names the kind.
    const review = id ? await ctx.db.selectFrom('audits').select(['kind', 'user_id']).where('id', '=', id).executeTakeFirst() : undefined
    if (!review) return fail('该审核不存在')
    const outcome = await decideReview(ctx, id, body.decision, { by: operator.name, reason })
    // Stops before the audit, so that a decision that did not take effect is not logged under this
    // operator.
    if (outcome !== 'decided') return fail('该审核已处理，请刷新列表')
    await audit(ctx.db, operator, body.decision === 'approve' ? '审核通过' : '审核驳回', `${KIND_NAMES[review.kind as AuditKind] ?? review.kind} #${id}`, reason)
    return ok({}, body.decision === 'approve' ? '已通过' : '已驳回')
  })
}
