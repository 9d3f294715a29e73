// Registers the installation's push client id for the signed-in user, so that notices reach the right device.
import type { FastifyInstance } from 'fastify'
import { ok } from '../../../../contract/envelope.ts'
import { updatePushClient } from '../../account/users.ts'
import type { AppContext } from '../../context.ts'
import { endpoint } from '../../http/endpoint.ts'

export default function (app: FastifyInstance, ctx: AppContext): void {
  endpoint<{ clientId?: string; platform?: string }>(
    app,
    ctx,
    'updatePushClientId',
    { query: { clientId: { type: 'string', maxLength: 200 }, platform: { type: 'string', maxLength: 20 } } },
    async ({ query, user }) => {
      await updatePushClient(ctx.db, user.id, query.clientId ?? '', query.platform ?? '')
      return ok()
    },
  )
}
