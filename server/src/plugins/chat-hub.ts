// The chat hub that the chat socket hands its connections to; provided as "chatHub" and closed with the service.
import type { FastifyInstance } from 'fastify'
import { ChatHub } from '../chat/hub.ts'
import type { AppContext } from '../context.ts'

export default function chatHub(app: FastifyInstance, ctx: AppContext): void {
  ctx.services.provide('chatHub', new ChatHub(ctx.db, app.log))
}
