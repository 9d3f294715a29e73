// The new-customer offers a technician takes part in; a merchant calls these with its member's acting token.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { endpoint } from '../../http/endpoint.ts'
import { discountsOf, joinDiscount, leaveDiscount } from '../../merchants/discounts.ts'

/**
 * Registers three member endpoints on top of the discount functions: one lists the caller's
 * offers, the other two join or leave the offer that a required `discountId` names. Joining and
 * leaving both give back a result whose `msg` becomes the failure text when `ok` is false.
 */
const discountId = { discountId: { type: 'integer', minimum: 1, maximum: 2_000_000_000 } }

export default function (app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, 'jrmy', { auth: 'member' }, async ({ user }) => ok({ list: await discountsOf(ctx.db, user) }))

  endpoint<{ discountId: number }>(app, ctx, 'jrjoin', { auth: 'member', query: discountId, required: ['discountId'] }, async ({ query, user }) => {
    // The account comes from the authenticated user and only the offer from the query.
    const done = await joinDiscount(ctx.db, user, query.discountId)
    return done.ok ? ok({}, '已参加') : fail(done.msg)
  })

  endpoint<{ discountId: number }>(app, ctx, 'jroff', { auth: 'member', query: discountId, required: ['discountId'] }, async ({ query, user }) => {
    const done = await leaveDiscount(ctx.db, user, query.discountId)
    return done.ok ? ok({}, '已取消') : fail(done.msg)
  })
}
