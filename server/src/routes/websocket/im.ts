// The chat socket, "/api/websocket/im/:token". The token is checked before the socket is taken; a socket without
// a valid one is closed at once with the policy code, so that the app's reconnect loop sees a close, not a hang.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { type ChatHub, POLICY_VIOLATION } from '../../chat/hub.ts'
import type { AppContext } from '../../context.ts'
import { type UserRow, userByToken } from '../../http/auth.ts'

const signedIn = new WeakMap<FastifyRequest, UserRow>()

export default function chatSocket(app: FastifyInstance, ctx: AppContext): void {
  const hub = ctx.services.use<ChatHub>('chatHub')
  app.get<{ Params: { token: string } }>(
    '/websocket/im/:token',
    {
      websocket: true,
      // Looked up before the upgrade: a frame that arrives while the lookup runs would otherwise be lost.
      preValidation: async (req) => {
        const user = await userByToken(ctx.db, req.params.token)
        if (user) signedIn.set(req, user)
      },
    },
    (socket, req) => {
      const user = signedIn.get(req)
      if (!user) {
        socket.close(POLICY_VIOLATION, 'invalid token')
        return
      }
      hub.attach({ id: user.id, uuid: user.uuid, kefu: user.is_kefu === 1, nickname: user.nickname, cover: user.cover }, socket)
    },
  )
}
