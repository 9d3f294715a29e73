// The customer-service chat partner of the "在线客服" entry.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import { kefuAccount } from '../../account/users.ts'
import type { AppContext } from '../../context.ts'
import { endpoint } from '../../http/endpoint.ts'

/**
 * Looks the account up on each request and returns only its uuid, nickname and cover; when none is
 * found the app gets a message instead of a partner.
 */
export default function (app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, 'app_kefu', {}, async () => {
    const kefu = await kefuAccount(ctx.db)
    if (!kefu) return fail('暂无在线客服')
    return ok({ uuid: kefu.uuid, nickname: kefu.nickname, cover: kefu.cover })
  })
}
