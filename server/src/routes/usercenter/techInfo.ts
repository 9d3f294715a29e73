// A technician's profile, services and shop members. Anyone may look at a technician, so these work without a
// session; a valid token only adds the distance from the viewer's last reported position. An unknown or expired
// token is treated as no token: the answer is always a full envelope, never an empty body.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { endpoint } from '../../http/endpoint.ts'
import { shopMembers, techProfile, techServices } from '../../tech/profile.ts'

const uuidQuery = { uuid: { type: 'string', minLength: 1, maxLength: 64 } }
const NO_TECH = '该技师不存在或已下线'
const NO_SHOP = '店铺不存在'

/** A shop id as the app sends it (a number, or "null" for a technician without a shop). */
function shopId(text: string): number | null {
  return /^[1-9]\d{0,9}$/.test(text) ? Number(text) : null
}

export default function techInfo(app: FastifyInstance, ctx: AppContext): void {
  endpoint<{ uuid: string }>(app, ctx, 'techDetail', { query: uuidQuery, required: ['uuid'], auth: 'optional' }, async ({ query, user }) => {
    const profile = await techProfile(ctx.db, query.uuid, user)
    return profile ? ok({ user: profile }) : fail(NO_TECH)
  })

  endpoint<{ uuid: string }>(app, ctx, 'techService', { query: uuidQuery, required: ['uuid'], auth: 'optional' }, async ({ query }) => {
    const services = await techServices(ctx.db, query.uuid)
    return services ? ok({ services }) : fail(NO_TECH)
  })

  endpoint<{ companyId: string }>(
    app,
    ctx,
    'jrcompanyUser',
    { query: { companyId: { type: 'string', maxLength: 20 } }, required: ['companyId'], auth: 'optional' },
    async ({ query, user }) => {
      const id = shopId(query.companyId)
      const members = id === null ? null : await shopMembers(ctx.db, id, user)
      return members ? ok({ result: members }) : fail(NO_SHOP)
    },
  )
}
