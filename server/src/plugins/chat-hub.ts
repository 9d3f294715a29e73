// The chat hub that the chat socket hands its connections to; provided as "chatHub" and closed with the service,
// and beside it the console's sockets by session ("sessionSockets"), told of sessions ended elsewhere by its bus.
// With REDIS_URL set, messages reach the sockets on every instance that shares the database; without it, the hub
// delivers in this process only.
import type { FastifyInstance } from 'fastify'
import { LocalBus } from '../chat/bus.ts'
import { ChatHub } from '../chat/hub.ts'
import { SessionSockets } from '../admin/sessionSockets.ts'
import type { AppContext } from '../context.ts'

export default async function chatHub(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The Redis client is loaded only when instances share a Redis.
  const bus = ctx.settings.redisUrl
    ? new (await import('../chat/redis-bus.ts')).RedisBus(ctx.settings.redisUrl, app.log)
    : new LocalBus()
  const hub = new ChatHub(ctx.db, app.log, bus, {
    limits: { perSocket: ctx.settings.chatSocketRate, perAccount: ctx.settings.chatAccountRate },
  })
  // Subscribed before the service listens, so that no news from the other instances falls between.
  await hub.start()
  ctx.services.provide('chatHub', hub)
  ctx.services.provide('sessionSockets', new SessionSockets(ctx.db, hub, app.log))
}
