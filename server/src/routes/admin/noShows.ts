// The support screen's no-shows: accepted orders not started two hours after their booked start, and support's
// decision on each (the whole payment back, or the service confirmed as given), once.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import { audit } from '../../admin/audit.ts'
import { adminRoute } from '../../admin/route.ts'
import type { AppContext } from '../../context.ts'
import { NO_ORDER, parseOrderId } from '../../orders/actions.ts'
import { type NoShowDecision, decideNoShow, openNoShows } from '../../orders/deadlines.ts'

// The orders screen's roles: the list sits on it, beside the refunds.
const ROLES = ['support', 'finance'] as const
const DECISIONS: Record<NoShowDecision, string> = { refund: '未上门全额退款', served: '未上门确认已服务' }

export default function (app: FastifyInstance, ctx: AppContext): void {
  adminRoute(app, ctx, { method: 'GET', url: '/noshows', roles: ROLES }, async () => {
    const rows = await openNoShows(ctx)
    return ok({
      list: rows.map((r) => ({
        id: r.id, orderNo: r.order_no, project: r.project_name, money: Number(r.money_fen) / 100, telephone: r.telephone,
        customerTelephone: r.customer_telephone, tech: `${r.tech_nickname}（${r.tech_telephone}）`,
        serviceStart: Number(r.service_start), noShowAt: Number(r.noshow_at),
      })),
    })
  })

  adminRoute<{ decision: NoShowDecision }, { id: string }>(app, ctx, {
    method: 'POST', url: '/noshows/:id', roles: ROLES,
    body: { properties: { decision: { type: 'string', enum: Object.keys(DECISIONS) } }, required: ['decision'] },
  }, async ({ operator, params, body }) => {
    const id = parseOrderId(params.id)
    if (id === null) return fail(NO_ORDER)
    const answer = await decideNoShow(ctx, id, body.decision)
    if (answer.opt === 1) await audit(ctx.db, operator, DECISIONS[body.decision], `订单 ${id}`)
    return answer
  })
}
