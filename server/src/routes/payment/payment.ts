// The providers' notifications, and the sandbox cashier that the web app's payment sheet talks to.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import { PAYMENT_REFUNDS, type SandboxRefundAnswer } from '../../../../contract/orders.ts'
import type { AppContext } from '../../context.ts'
import { DISCOUNT_SPENT } from '../../orders/booking.ts'
import { handleNotification, parseBody } from '../../orders/notify.ts'
import { SandboxProvider } from '../../orders/payments/sandbox.ts'
import { PAYMENTS, type Payments, isProviderName } from '../../orders/payments/types.ts'
import { fenToYuan } from '../../orders/pricing.ts'
import { hasPaidOrder } from '../../orders/repository.ts'

/**
 * Takes in payment results along two paths that meet in `handleNotification`: the post of a
 * provider, and the sandbox cashier, which produces the notification itself. Both live in one
 * scope where bodies arrive as raw text, so the routes parse them on their own. The two cashier
 * routes share `sandboxOf`, which turns a body into a sandbox provider with its charge, or null.
 */
export default async function (app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Its own scope: the providers post forms and JSON whose raw text their signatures cover.
  await app.register(async (scope) => {
    // The `*` parser serves only content types without a parser of their own, so Fastify's JSON
    // parser has to go first; otherwise JSON would arrive as an object and its raw text would be
    // lost. The removal holds inside this scope only.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))

    scope.post<{ Params: { provider: string } }>('/payment/notify/:provider', async (req, reply) => {
      const name = req.params.provider
      if (!isProviderName(name)) return reply.code(404).send(fail('接口不存在'))
      const provider = ctx.services.use<Payments>(PAYMENTS).provider(name)
      // A post without a body goes on as empty text, so it still gets an answer in the provider's
      // format.
      const raw = typeof req.body === 'string' ? req.body : ''
      let accepted: boolean
      try {
        const outcome = await handleNotification(ctx, name, { body: parseBody(raw, req.headers['content-type']), rawBody: raw, headers: req.headers })
        // Every outcome but `rejected` is acknowledged, `slotTaken` and `discountSpent` included,
        // as a repeated notification is not wanted for them.
        accepted = outcome !== 'rejected'
        if (!accepted) req.log.warn({ provider: name }, 'payment notification refused')
      } catch (error) {
        // The provider retries a notification that was not answered with success.
        req.log.error(error)
        accepted = false
      }
      // The provider decides status, content type and body of the acknowledgement, so the usual
      // envelope is not used here.
      const answer = provider.reply(accepted)
      return reply.code(answer.status).type(answer.contentType).send(answer.body)
    })

    const sandboxOf = (body: unknown) => {
      // Parsed as JSON whatever content type was sent. A body that is not text ends as null at the
      // provider name check below.
      const parsed = typeof body === 'string' ? parseBody(body, 'application/json') : null
      const { provider, orderInfo } = (parsed ?? {}) as { provider?: unknown; orderInfo?: unknown }
      if (!isProviderName(provider)) return null
      const part = ctx.services.use<Payments>(PAYMENTS).provider(provider)
      // Limits the cashier to sandbox providers; a charge of another provider can be neither
      // inspected nor paid through it.
      if (!(part instanceof SandboxProvider)) return null
      const charge = part.inspect(orderInfo)
      return charge && { sandbox: part, charge }
    }

    scope.post('/payment/sandbox/inspect', async (req) => {
      const found = sandboxOf(req.body)
      if (!found) return fail('支付信息无效')
      return ok({ amount: fenToYuan(found.charge.amountFen), subject: found.charge.subject, outTradeNo: found.charge.outTradeNo })
    })

    scope.post('/payment/sandbox/pay', async (req) => {
      const found = sandboxOf(req.body)
      if (!found) return fail('支付信息无效')
      const payment = await ctx.db.selectFrom('payments').innerJoin('orders', 'orders.id', 'payments.order_id')
        .select(['payments.status', 'orders.id as order_id', 'orders.customer_id', 'orders.discount_fen'])
        .where('payments.out_trade_no', '=', found.charge.outTradeNo).executeTakeFirst()
      if (!payment) return fail('订单不存在')
      // Only a payment with status 0 can go on; any other is answered as already paid.
      if (payment.status !== 0) return fail('该订单已支付，请勿重复支付')
      // The cashier takes no money for a discount that another order of the customer has used since; settling
      // would only refund it.
      if (Number(payment.discount_fen) > 0 && (await hasPaidOrder(ctx.db, payment.customer_id, payment.order_id))) {
        return fail(DISCOUNT_SPENT)
      }
      const fields = found.sandbox.notificationFor(found.charge)
      // The produced fields take the same path as a provider's post, so an order is settled by one
      // piece of code; `rawBody` is the JSON of those same fields.
      const outcome = await handleNotification(ctx, found.sandbox.name, { body: fields, rawBody: JSON.stringify(fields), headers: {} })
      if (outcome === 'paid') return ok({}, '支付成功')
      if (outcome === 'slotTaken' || outcome === 'discountSpent') {
        // A failure envelope with `refunded` added, so that the payment sheet can tell a refunded
        // payment from one that simply failed.
        const answer: SandboxRefundAnswer = { ...fail(PAYMENT_REFUNDS[outcome]), refunded: outcome }
        return answer
      }
      return fail('支付失败，请重试')
    })
  })
}
