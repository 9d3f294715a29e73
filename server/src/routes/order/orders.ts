// orderList and jroderdetail: the orders the signed-in user takes part in, as customer or as provider.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import { ORDER_TYPES } from '../../../../contract/orders.ts'
import type { AppContext } from '../../context.ts'
import { endpoint } from '../../http/endpoint.ts'
import { NO_ORDER, orderForViewer, parseOrderId } from '../../orders/actions.ts'
import { recordOf, summaryOf } from '../../orders/records.ts'
import { ordersOf } from '../../orders/repository.ts'

/**
 * Serves two reads of the signed-in user's orders. The list checks type and page itself, because
 * both arrive as text, and maps each row to a summary; the detail first finds the order for this
 * viewer and then builds the full record.
 */
export default function (app: FastifyInstance, ctx: AppContext): void {
  endpoint<{ pn?: string; type?: string }>(app, ctx, 'orderList', {
    query: { pn: { type: 'string', maxLength: 10 }, type: { type: 'string', maxLength: 10 } },
  }, async ({ query, user }) => {
    const type = Number(query.type)
    // A missing type becomes NaN and is refused like an unlisted number; empty text becomes 0.
    if (!(ORDER_TYPES as readonly number[]).includes(type)) return fail('订单类型不正确')
    const pnText = (query.pn ?? '1').trim() || '1'
    // Missing or blank means page 1. `0`, `-1` and `1.5` are refused, and the highest page is
    // 999999.
    if (!/^\d{1,6}$/.test(pnText) || Number(pnText) < 1) return fail('页码不正确')
    const rows = await ordersOf(ctx.db, user.id, type, Number(pnText))
    return ok({ list: rows.map(summaryOf) })
  })

  endpoint<{ orderId?: string }>(app, ctx, 'jroderdetail', {
    query: { orderId: { type: 'string', maxLength: 20 } },
  }, async ({ query, user }) => {
    const id = parseOrderId(query.orderId)
    if (id === null) return fail('订单编号不正确')
    const found = await orderForViewer(ctx.db, user, id)
    if (!found) return fail(NO_ORDER)
    // The viewer found with the order is handed on, so the record is built for that side.
    return ok({ order: await recordOf(ctx.db, found.order, found.viewer) })
  })
}
