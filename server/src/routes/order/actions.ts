// The order actions of the detail screen; deleteOrder and jrdelorder share one path, served once here.
import type { FastifyInstance } from 'fastify'
import type { EndpointKey } from '../../../../contract/endpoints.ts'
import { fail, ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { endpoint } from '../../http/endpoint.ts'
import { type Action, checkReview, parseOrderId, runAction } from '../../orders/actions.ts'

/**
 * Builds one endpoint from each row of a table of endpoint key, action and success text, then adds
 * the review endpoint separately because it takes more fields. All of them parse the order id
 * first and leave the work to `runAction` with the signed-in user. Only an answer with `opt` 1 is
 * replaced by the endpoint's own text; any other goes back unchanged.
 */
const ACTIONS: [EndpointKey, Action, string][] = [
  ['jrqxOrder', 'cancel', '取消订单成功'],
  ['jracceptOrder', 'accept', '确认接单成功'],
  ['jrisGo', 'start', '服务开始'],
  ['jrdoneorder', 'complete', '服务完成'],
  ['deleteOrder', 'delete', '订单删除成功'],
]

const orderIdSchema = { orderId: { type: 'string', maxLength: 20 } }

export default function (app: FastifyInstance, ctx: AppContext): void {
  for (const [key, action, done] of ACTIONS) {
    // "取消订单" may carry the refund its dialog showed (yuan), which the cancellation must still return.
    const query = action === 'cancel' ? { ...orderIdSchema, refund: { type: 'string', maxLength: 12 } } : orderIdSchema
    endpoint<{ orderId?: string; refund?: string }>(app, ctx, key, { query }, async ({ query, user }) => {
      const id = parseOrderId(query.orderId)
      if (id === null) return fail('订单编号不正确')
      const shown = (query.refund ?? '').trim()
      // Yuan with one to seven digits and at most two decimals: `12.5` passes, while `12.345`,
      // `.5` and `-1` do not. Blank text skips the test and counts as no refund shown, but `0` is
      // a shown refund of zero.
      if (shown && !/^\d{1,7}(\.\d{1,2})?$/.test(shown)) return fail('退款金额不正确')
      // Rounding is needed because `19.99 * 100` gives 1998.9999999999998 in floating point; it
      // becomes 1999 fen.
      const answer = await runAction(ctx, user, id, action, shown ? { shownRefundFen: Math.round(Number(shown) * 100) } : {})
      return answer.opt === 1 ? ok({}, done) : answer
    })
  }

  endpoint<{ orderId?: string; star?: string; comment?: string; tag?: string; isNiming?: string }>(app, ctx, 'commentOrder', {
    query: {
      ...orderIdSchema,
      star: { type: 'string', maxLength: 10 },
      comment: { type: 'string', maxLength: 200 },
      tag: { type: 'string', maxLength: 40 },
      isNiming: { type: 'string', maxLength: 10 },
    },
  }, async ({ query, user }) => {
    const id = parseOrderId(query.orderId)
    if (id === null) return fail('订单编号不正确')
    const review = checkReview(query)
    // `checkReview` gives either an error text or the review itself, and the string test tells the
    // two apart.
    if (typeof review === 'string') return fail(review)
    const answer = await runAction(ctx, user, id, 'review', { review })
    return answer.opt === 1 ? ok({}, '订单评论成功') : answer
  })
}
