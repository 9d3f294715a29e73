// The home details of the customer's last order form, offered again on the next one.
import type { FastifyInstance } from 'fastify'
import { ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { endpoint } from '../../http/endpoint.ts'
import { homeDetailsOf } from '../../orders/notes.ts'

export default function (app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, 'jrhomeDetails', {}, async ({ user }) => ok({ home: await homeDetailsOf(ctx.db, user.id) }))
}
