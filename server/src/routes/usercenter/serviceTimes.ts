// jrServiceTimes: the technician's slots for today, tomorrow and the day after; the whole envelope is the table.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { endpoint } from '../../http/endpoint.ts'
import { busySpans, techByUuid, workHours } from '../../orders/repository.ts'
import { bookingWindow, dayTable } from '../../orders/slots.ts'
import { shopTakesOrders } from '../../provider/offer.ts'

export default function (app: FastifyInstance, ctx: AppContext): void {
  endpoint<{ uuid?: string }>(app, ctx, 'jrServiceTimes', {
    auth: 'optional',
    query: { uuid: { type: 'string', maxLength: 64 } },
  }, async ({ query }) => {
    const uuid = (query.uuid ?? '').trim()
    const tech = uuid ? await techByUuid(ctx.db, uuid) : undefined
    if (!tech) return fail('技师不存在')
    const now = Date.now()
    const { from, to } = bookingWindow(now)
    // A technician who has switched order taking off, or whose shop has, has no bookable slot.
    const taking = tech.service_status === 1 && (await shopTakesOrders(ctx.db, tech.company_id))
    const hours = taking ? await workHours(ctx.db, tech.id) : new Set<number>()
    const table = dayTable({ now, workHours: hours, busy: await busySpans(ctx.db, tech.id, from, to) })
    return ok({ ...table })
  })
}
