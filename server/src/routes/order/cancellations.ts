// "拒绝接单" and "取消接单": the technician's side calls a paid or accepted order off, with a reason. And what the
// customer's "取消订单" would return now, and the schedule it follows.
import type { FastifyInstance } from 'fastify'
import type { EndpointKey } from '../../../../contract/endpoints.ts'
import { fail, ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { endpoint } from '../../http/endpoint.ts'
import { parseOrderId } from '../../orders/actions.ts'
import { cancelRuleText } from '../../orders/cancelFees.ts'
import { type ProviderCancel, cancelByProvider, quoteCancellation } from '../../orders/cancellations.ts'

/**
 * Registers two cancelling endpoints for the provider's side from a table of endpoint key and
 * kind, and two that only inform: a quote for one order and the text of the rule. The handlers
 * that take an order id refuse an unreadable one, then return the answer of the cancellation
 * function as it is.
 */
const KINDS: [EndpointKey, ProviderCancel][] = [['jrrefuseOrder', 'decline'], ['jrgiveBackOrder', 'handBack']]

export default function (app: FastifyInstance, ctx: AppContext): void {
  for (const [key, kind] of KINDS) {
    endpoint<{ orderId?: string; reason?: string }>(app, ctx, key, {
      query: { orderId: { type: 'string', maxLength: 20 }, reason: { type: 'string', maxLength: 100 } },
    }, async ({ query, user }) => {
      const id = parseOrderId(query.orderId)
      if (id === null) return fail('订单编号不正确')
      // `reason` may be undefined here; the schema limits only its length, so judging its content
      // is left to `cancelByProvider`.
      return cancelByProvider(ctx, user, id, kind, query.reason)
    })
  }

  endpoint<{ orderId?: string }>(app, ctx, 'jrcancelQuote', { query: { orderId: { type: 'string', maxLength: 20 } } }, async ({ query, user }) => {
    const id = parseOrderId(query.orderId)
    if (id === null) return fail('订单编号不正确')
    return quoteCancellation(ctx, user, id)
  })

  // The text depends on the settings alone, not on an order or a user, so signing in is optional.
  endpoint(app, ctx, 'jrcancelRule', { auth: 'optional' }, async () => ok({ rule: cancelRuleText(ctx.settings.cancelSchedule) }))
}
