// The invitation screen's three endpoints: what the account earned by invitations and how many it invited
// (`jrmessage`), the address of its QR code (`jrCodeImage`) and the people it invited (`jrTwoUser`).
import type { FastifyInstance } from 'fastify'
import { ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { endpoint } from '../../http/endpoint.ts'
import { inviteCodeOf, inviteSummary, inviteesOf } from '../../outreach/invitations.ts'
import { qrImagePath } from '../invite/page.ts'

export default function (app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, 'jrmessage', {}, async ({ user }) => ok({ result: await inviteSummary(ctx.db, user.id) }))

  endpoint(app, ctx, 'jrCodeImage', {}, async ({ user }) => ok({ result: qrImagePath(await inviteCodeOf(ctx.db, user.id)) }))

  endpoint(app, ctx, 'jrTwoUser', {}, async ({ user }) => ok({ result: await inviteesOf(ctx.db, user.id) }))
}
