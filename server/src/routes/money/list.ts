// moneyList: the signed-in account's earnings ledger, page by page, newest first.
import type { FastifyInstance } from 'fastify'
import { ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { endpoint } from '../../http/endpoint.ts'
import { ledgerPage } from '../../wallet/ledger.ts'

/**
 * Registers one endpoint that answers a page of the caller's own ledger; the schema turns a
 * missing `pn` into 1 and bounds it to 100000, so the handler passes it on unchecked.
 */
export default function (app: FastifyInstance, ctx: AppContext): void {
  endpoint<{ pn: number }>(
    app,
    ctx,
    'moneyList',
    { query: { pn: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 } } },
    async ({ query, user }) => ok({ list: await ledgerPage(ctx.db, user.id, query.pn) }),
  )
}
