// The feedback and appeal inbox of the console (support): newest first, open ones by default, and a mark when handled.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import { audit } from '../../admin/audit.ts'
import { adminRoute } from '../../admin/route.ts'
import type { AppContext } from '../../context.ts'
import { listFeedback, markFeedbackHandled } from '../../outreach/feedback.ts'

/**
 * Two admin routes over one store of feedback: the GET reads a page of it, the POST flips one
 * entry between handled and open. A change goes through markFeedbackHandled first and reaches the
 * audit log only when that call reports success.
 */
const ROLES = ['support'] as const
const PAGE = 50

export default function (app: FastifyInstance, ctx: AppContext): void {
  adminRoute(app, ctx, { method: 'GET', url: '/feedback', roles: ROLES }, async ({ query }) => {
    // Missing, non-numeric or zero input becomes page 1, and larger numbers stop at 10000. Page 3
    // then reads from offset 100.
    const page = Math.max(1, Math.min(10_000, Number.parseInt(query.page ?? '1', 10) || 1))
    const handled = query.handled === '1' ? true : query.handled === 'all' ? undefined : false
    return ok({ list: await listFeedback(ctx.db, { handled, limit: PAGE, offset: (page - 1) * PAGE }) })
  })

  adminRoute<{ handled?: boolean }, { id: string }>(app, ctx, {
    method: 'POST', url: '/feedback/:id/handled', roles: ROLES,
    body: { properties: { handled: { type: 'boolean' } } },
  }, async ({ operator, params, body }) => {
    // Anything but one to nine digits becomes 0, which is answered below without touching the
    // database.
    const id = /^\d{1,9}$/.test(params.id) ? Number(params.id) : 0
    const handled = body.handled ?? true
    if (!id || !(await markFeedbackHandled(ctx.db, id, handled))) return fail('该反馈不存在')
    await audit(ctx.db, operator, handled ? '反馈已处理' : '反馈重新打开', `反馈 ${id}`)
    return ok({}, handled ? '已标记为已处理' : '已重新打开')
  })
}
