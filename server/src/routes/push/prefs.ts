// `noticePrefs` and `updateNoticePrefs`: the kinds of notice the account switched off, and its quiet hours.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { endpoint } from '../../http/endpoint.ts'
import { parsePrefs, prefsOf, savePrefs, toWire } from '../../notify/prefs.ts'

/**
 * Both endpoints answer in the shape toWire makes: the read converts what prefsOf loads for the
 * user, the update converts the preferences it has just parsed and saved.
 */
export default function (app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, 'noticePrefs', {}, async ({ user }) => ok({ prefs: toWire(await prefsOf(ctx.db, user.id)) }))

  endpoint<{ off?: string; quietFrom?: string; quietTo?: string }>(
    app,
    ctx,
    'updateNoticePrefs',
    { query: { off: { type: 'string', maxLength: 200 }, quietFrom: { type: 'string', maxLength: 5 }, quietTo: { type: 'string', maxLength: 5 } } },
    async ({ query, user }) => {
      const prefs = parsePrefs(query)
      // parsePrefs answers a string when it refuses the input; that text goes back as the failure
      // message and nothing is saved.
      if (typeof prefs === 'string') return fail(prefs)
      await savePrefs(ctx.db, user.id, prefs)
      return ok({ prefs: toWire(prefs) }, '已保存')
    },
  )
}
