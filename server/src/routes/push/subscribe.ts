// `pushKey`, `pushSubscribe`, `pushUnsubscribe`: the device's Web Push subscription, beside the push client id
// that `updatePushClientId` registers. The key is public: the app needs it to subscribe, before any sign-in.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { endpoint } from '../../http/endpoint.ts'
import { registerSubscription, removeSubscription, subscriptionProblem } from '../../notify/subscriptions.ts'

/**
 * Hands out the public key, then stores or removes a subscription under the signed-in user's id.
 * The key and the registration both need `ctx.settings.vapid` and fail with the same message
 * without it, while removal does not look at it.
 */
interface SubscribeQuery {
  endpoint?: string
  p256dh?: string
  auth?: string
}

export default function (app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, 'pushKey', { auth: 'none' }, () => {
    if (!ctx.settings.vapid) return fail('暂不支持消息推送')
    return ok({ key: ctx.settings.vapid.publicKey })
  })

  endpoint<SubscribeQuery>(
    app,
    ctx,
    'pushSubscribe',
    {
      query: { endpoint: { type: 'string', maxLength: 1000 }, p256dh: { type: 'string', maxLength: 200 }, auth: { type: 'string', maxLength: 100 } },
      required: ['endpoint', 'p256dh', 'auth'],
    },
    async ({ query, user }) => {
      if (!ctx.settings.vapid) return fail('暂不支持消息推送')
      // The `!` marks rest on the `required` list above. Trimming comes before the check, so that
      // the values checked are the values stored.
      const input = { endpoint: query.endpoint!.trim(), p256dh: query.p256dh!.trim(), auth: query.auth!.trim() }
      const problem = subscriptionProblem(input, ctx.settings.pushServiceHosts, ctx.settings.development)
      // A truthy result is the refusal text itself, sent back before anything is stored.
      if (problem) return fail(problem)
      await registerSubscription(ctx.db, user.id, input)
      return ok()
    },
  )

  endpoint<{ endpoint?: string }>(
    app,
    ctx,
    'pushUnsubscribe',
    { query: { endpoint: { type: 'string', maxLength: 1000 } }, required: ['endpoint'] },
    async ({ query, user }) => {
      // Trimmed as on registration, so that both calls pass the same text for one endpoint.
      await removeSubscription(ctx.db, user.id, query.endpoint!.trim())
      return ok()
    },
  )
}
