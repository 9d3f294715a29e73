// The account record of the signed-in user (`jrme`; the `mine` key names the same path).
import type { FastifyInstance } from 'fastify'
import { ok } from '../../../../contract/envelope.ts'
import { loadAccountRecord } from '../../account/record.ts'
import type { AppContext } from '../../context.ts'
import { endpoint } from '../../http/endpoint.ts'

export default function (app: FastifyInstance, ctx: AppContext): void {
  endpoint<{ token: string }>(app, ctx, 'jrme', {}, async ({ query, user }) =>
    ok({ user: await loadAccountRecord(ctx.db, user, query.token) }),
  )
}
