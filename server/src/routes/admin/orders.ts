// Orders in the console: search by order number, phone or technician, an order with its log and payment, and a
// refund through the order's payment provider, with a reason, once. Customer service sees an order and its log;
// only finance moves money back.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import { audit } from '../../admin/audit.ts'
import { adminRoute } from '../../admin/route.ts'
import type { AppContext } from '../../context.ts'
import { NO_ORDER, REFUNDABLE, parseOrderId, refundByOperator } from '../../orders/actions.ts'
import { logsOf } from '../../orders/repository.ts'
import { handBacksOf } from '../../orders/cancellations.ts'

/**
 * Gives the console a search over orders, the full view of one order, and its refund. The two
 * reading routes share ROLES and the state names, while the refund has its own narrower list.
 * Order ids from the path go through parseOrderId, and a null id is answered with NO_ORDER before
 * any query or refund. The refund itself is left to refundByOperator, whose answer goes back
 * unchanged after a success has been audited.
 */
const ROLES = ['support', 'finance'] as const
const REFUNDERS = ['finance'] as const
/**
 * Keyed by the number in `orders.state`. A state added without a name here shows as an empty
 * stateName in both the list and the single order.
 */
export const STATE_NAMES: Record<number, string> = { 0: '待支付', 1: '待接单', 2: '服务中', 3: '已完成', 4: '已退款', 5: '已评价' }
const LIMIT = 50

/** LIKE's own characters in a search text match themselves. */
function likeText(text: string): string {
  // One pass over the text, so a backslash it adds is not escaped again: `a_b` becomes `%a\_b%`.
  // The outer percent signs let the text stand anywhere in the column.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export default function (app: FastifyInstance, ctx: AppContext): void {
  adminRoute(app, ctx, { method: 'GET', url: '/orders', roles: ROLES }, async ({ query }) => {
    const kw = (query.kw ?? '').trim().slice(0, 40)
    // `users` is joined twice, once per side of the order, so each column needs its alias:
    // `orders.telephone` is the order's own number, `customer.telephone` the account's.
    let q = ctx.db.selectFrom('orders')
      .innerJoin('users as customer', 'customer.id', 'orders.customer_id')
      .innerJoin('users as tech', 'tech.id', 'orders.tech_id')
      .select([
        'orders.id', 'orders.order_no', 'orders.project_name', 'orders.money_fen', 'orders.state', 'orders.telephone',
        'orders.service_start', 'orders.created_at', 'customer.telephone as customer_telephone', 'tech.nickname as tech_nickname',
      ])
    // Without a search text no condition is added, and the route lists the newest orders of all.
    if (kw) {
      const like = likeText(kw)
      // Any one match is enough. The order number and the three phone numbers must match in full;
      // only the technician's nickname is found by a part of it.
      q = q.where((eb) => eb.or([
        eb('orders.order_no', '=', kw),
        eb('orders.telephone', '=', kw),
        eb('customer.telephone', '=', kw),
        eb('tech.telephone', '=', kw),
        eb('tech.nickname', 'like', like),
      ]))
    }
    // Sorting by id puts the newest first, and the limit applies after the search, so older
    // matches beyond the fiftieth are not returned.
    const rows = await q.orderBy('orders.id', 'desc').limit(LIMIT).execute()
    return ok({
      list: rows.map((r) => ({
        id: r.id, orderNo: r.order_no, project: r.project_name, money: Number(r.money_fen) / 100, state: Number(r.state),
        stateName: STATE_NAMES[Number(r.state)] ?? '', telephone: r.telephone, customerTelephone: r.customer_telephone,
        tech: r.tech_nickname, serviceStart: Number(r.service_start), createdAt: Number(r.created_at),
      })),
    })
  })

  adminRoute<unknown, { id: string }>(app, ctx, { method: 'GET', url: '/orders/:id', roles: ROLES }, async ({ params }) => {
    const id = parseOrderId(params.id)
    // A null id skips the query, so a malformed id and an unknown one end in the same answer
    // below. All columns are taken from `orders` alone; those of the two users come under aliases,
    // as names like `telephone` would otherwise collide.
    const order = id === null ? undefined : await ctx.db.selectFrom('orders')
      .innerJoin('users as customer', 'customer.id', 'orders.customer_id')
      .innerJoin('users as tech', 'tech.id', 'orders.tech_id')
      .selectAll('orders')
      .select(['customer.telephone as customer_telephone', 'customer.nickname as customer_nickname', 'tech.nickname as tech_nickname', 'tech.telephone as tech_telephone'])
      .where('orders.id', '=', id).executeTakeFirst()
    if (!order) return fail(NO_ORDER)
    // An order may have several payment rows, or none; they are listed in the order of their ids.
    const payments = await ctx.db.selectFrom('payments').select(['out_trade_no', 'provider', 'amount_fen', 'status', 'paid_at', 'refunded_at'])
      .where('order_id', '=', order.id).orderBy('id').execute()
    const logs = await logsOf(ctx.db, order.id)
    return ok({
      order: {
        id: order.id, orderNo: order.order_no, project: order.project_name, money: Number(order.money_fen) / 100,
        state: Number(order.state), stateName: STATE_NAMES[Number(order.state)] ?? '', telephone: order.telephone,
        address: `${order.address_name} ${order.address_room}`.trim(), note: order.note,
        customer: `${order.customer_nickname}（${order.customer_telephone}）`, tech: `${order.tech_nickname}（${order.tech_telephone}）`,
        serviceStart: Number(order.service_start), createdAt: Number(order.created_at),
        refundable: REFUNDABLE.includes(Number(order.state)),
        techHandBacks: await handBacksOf(ctx.db, order.tech_id),
      },
      payments: payments.map((p) => ({
        outTradeNo: p.out_trade_no, provider: p.provider, amount: Number(p.amount_fen) / 100, status: Number(p.status),
        paidAt: p.paid_at === null ? null : Number(p.paid_at), refundedAt: p.refunded_at === null ? null : Number(p.refunded_at),
      })),
      logs: logs.map((l) => ({ title: l.title, time: Number(l.created_at) })),
    })
  })

  adminRoute<{ reason: string }, { id: string }>(app, ctx, {
    method: 'POST', url: '/orders/:id/refund', roles: REFUNDERS,
    body: { properties: { reason: { type: 'string', maxLength: 200 } }, required: ['reason'] },
  }, async ({ operator, params, body }) => {
    const id = parseOrderId(params.id)
    if (id === null) return fail(NO_ORDER)
    // The schema only demands a string of at most 200 characters, so a reason made of blanks
    // passes it and is caught after the trim.
    const reason = body.reason.trim()
    if (!reason) return fail('请填写退款原因')
    const answer = await refundByOperator(ctx, id, reason)
    // Only an answer with opt 1 is logged as a refund; any other goes to the operator without an
    // audit row.
    if (answer.opt === 1) await audit(ctx.db, operator, '订单退款', `订单 ${id}`, reason)
    return answer
  })
}
