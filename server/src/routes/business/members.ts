// The merchant's member management: the member list with acting tokens, invitations answered in the
// customer-service chat (and withdrawn by the merchant), unbinding; and the technician's order taking and service location, which a merchant
// sets for a member with the member's acting token.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import type { ChatHub } from '../../chat/hub.ts'
import type { AppContext } from '../../context.ts'
import { userByToken } from '../../http/auth.ts'
import { NOT_SIGNED_IN, endpoint } from '../../http/endpoint.ts'
import { actingByToken, actingKey, recordActing } from '../../merchants/acting.ts'
import {
  NOT_MERCHANT,
  answerInvitation,
  flipServiceStatus,
  inviteMember,
  memberList,
  setServiceLocation,
  unbindMember,
  withdrawInvitation,
} from '../../merchants/members.ts'

/**
 * Connects the merchant's and the member's endpoints to the members module and listens on the chat
 * hub for answers to invitations. An invitation leaves through `addTeacher`, and each
 * customer-service message is then offered to answerInvitation, which shares the same hub.
 * Unbinding signs the merchant in by itself, because its request carries two tokens; the last two
 * endpoints act on the member that the `member` sign-in yields.
 */
export default function (app: FastifyInstance, ctx: AppContext): void {
  const hub = ctx.services.use<ChatHub>('chatHub')
  // Subscribed once, when the routes are registered; a second registration on the same hub would
  // hand messages over again.
  hub.onKefuMessage((from, kefu, content) => answerInvitation(ctx.db, hub, from, kefu, content))
  // Derived once from the identity key and reused for each member list.
  const tokenKey = actingKey(ctx.settings.identityKey)

  endpoint<{ pn: number; kw: string }>(app, ctx, 'teacher', {
    query: { pn: { type: 'integer', minimum: 1, maximum: 10000, default: 1 }, kw: { type: 'string', maxLength: 40, default: '' } },
  }, async ({ query, user }) => {
    const users = await memberList(ctx.db, tokenKey, user, query.pn, query.kw)
    // Only a missing list means the caller is no merchant; an empty array is truthy and is
    // answered as a normal, empty page.
    return users ? ok({ users }) : fail(NOT_MERCHANT)
  })

  endpoint<{ telephone?: string }>(app, ctx, 'addTeacher', {}, async ({ query, user }) => {
    const telephone = (query.telephone ?? '').trim()
    // Exactly eleven digits after the trim: a missing number, one with spaces inside or one with a
    // country prefix is refused before an invitation is made.
    if (!/^\d{11}$/.test(telephone)) return fail('请输入正确的手机号码')
    const done = await inviteMember(ctx.db, hub, user, telephone, ctx.settings.shopInvitations)
    return done.ok ? ok({}, done.msg) : fail(done.msg)
  })

  endpoint<{ telephone?: string }>(app, ctx, 'withdrawTeacher', {}, async ({ query, user }) => {
    const telephone = (query.telephone ?? '').trim()
    // The same form as for inviting, so the number looked for is written as it was when invited.
    if (!/^\d{11}$/.test(telephone)) return fail('请输入正确的手机号码')
    const done = await withdrawInvitation(ctx.db, hub, user, telephone)
    return done.ok ? ok({}, done.msg) : fail(done.msg)
  })

  // The merchant signs with `companyToken`; `token` is the member's acting token, never a sign-in.
  endpoint<{ companyToken?: string; token?: string }>(app, ctx, 'unbind', {
    auth: 'none',
    query: { companyToken: { type: 'string', maxLength: 200 } },
  }, async ({ query, reply }) => {
    // With `auth: 'none'` no user is supplied, so this lookup is the endpoint's only sign-in and
    // has to come before the member's token is read.
    const merchant = await userByToken(ctx.db, query.companyToken)
    if (!merchant) {
      reply.code(401)
      return fail(NOT_SIGNED_IN)
    }
    // May find nothing; unbindMember still gets the result and supplies the answer for that case.
    const acting = await actingByToken(ctx.db, query.token)
    const done = await unbindMember(ctx.db, merchant, acting)
    // Recorded only after the unbinding succeeded, so a refused attempt leaves no entry here.
    if (done.ok && acting) await recordActing(ctx.db, acting, 'unbind')
    return done.ok ? ok({}, done.msg) : fail(done.msg)
  })

  endpoint(app, ctx, 'changeServiceStatus', { auth: 'member' }, async ({ user }) => {
    const done = await flipServiceStatus(ctx.db, user)
    return done.ok ? ok({}, done.msg) : fail(done.msg)
  })

  endpoint<{ latitude: number; longitude: number; serviceAddress: string }>(app, ctx, 'updateServiceLocation', {
    auth: 'member',
    query: {
      latitude: { type: 'number', minimum: -90, maximum: 90 },
      longitude: { type: 'number', minimum: -180, maximum: 180 },
      serviceAddress: { type: 'string', maxLength: 200, default: '' },
    },
    required: ['latitude', 'longitude'],
  }, async ({ query, user }) => {
    // Both coordinates are required and range-checked by the schema, limits included; the address
    // alone may be left out and then arrives empty.
    const done = await setServiceLocation(ctx.db, user, query.latitude, query.longitude, query.serviceAddress)
    return done.ok ? ok({}, done.msg) : fail(done.msg)
  })
}
