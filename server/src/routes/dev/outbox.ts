// The development outbox: the codes (and, apart, the notices) the development SMS sender "sent" to a number, newest first. It exists only in
// development, and only to this machine; a production service does not serve this path at all.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { type DevOutbox, SMS_OUTBOX } from '../../plugins/sms.ts'

export default function (app: FastifyInstance, ctx: AppContext): void {
  if (!ctx.settings.development || !ctx.services.has(SMS_OUTBOX)) return
  const outbox = ctx.services.use<DevOutbox>(SMS_OUTBOX)
  app.get('/dev/outbox', {
    schema: { querystring: { type: 'object', properties: { telephone: { type: 'string', maxLength: 20 } } } },
    handler: async (req) => {
      const { telephone } = req.query as { telephone?: string }
      if (!telephone) return fail('缺少参数 telephone')
      const list = outbox.forTelephone(telephone)
      return ok({ code: list[0]?.code ?? '', list, notices: outbox.noticesFor(telephone) })
    },
  })
}
