// The chat bus between several service instances, over Redis.
//  - News: one publish/subscribe channel; each message names the recipient and the instance that sent it. Only
//    the recipient's uuid travels: the message itself is read from the shared database, so nothing is lost when a
//    wake-up is (news that could not be sent goes out again, and a catch-up runs when the subscription is back).
//  - Profile changes travel on the same channel (`profile` instead of `to`), so that every instance forgets its
//    cached copy; one that misses it lets the copy lapse within a minute.
//  - So do ended console sessions (`sessions`, their stored hashes), so that every instance closes their sockets at
//    once; one that misses it closes them at its next look at the database.
//  - Presence: a sorted set per user with one member per instance, scored by when that entry runs out; an
//    instance renews its entries while it holds the sockets, so that a crashed instance's entries lapse by
//    themselves.
//  - Claims: SET NX PX, which exactly one caller wins.
import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { Redis } from 'ioredis'
import type { BusHandlers, ChatBus } from './bus.ts'

const PREFIX = 'quelvo:chat:'
export const NEWS_CHANNEL = `${PREFIX}news`
const PRESENCE_REFRESH_MS = 30_000
const PRESENCE_TTL_MS = 3 * PRESENCE_REFRESH_MS

const presenceKey = (uuid: string) => `${PREFIX}present:${uuid}`

export class RedisBus implements ChatBus {
  readonly shared = true
  /** Tells this instance's own announcements and presence entries apart from the others'. */
  readonly instance = randomUUID()
  private readonly pub: Redis
  private readonly sub: Redis
  private readonly present = new Set<string>()
  /** Recipients whose news could not be sent; told again when the connection is back. */
  private readonly untold = new Set<string>()
  private refresher: ReturnType<typeof setInterval> | undefined
  private started = false
  private closed = false
  private lastError: Error | undefined

  constructor(
    url: string,
    private readonly log: FastifyBaseLogger,
  ) {
    // The subscription is renewed by hand after a reconnect, so that the catch-up runs only once it is in place.
    // A command fails soon while Redis is away rather than holding up a sender's frames: what it would have told
    // is in the database, and the catch-up brings it.
    const options = { lazyConnect: true, autoResubscribe: false, maxRetriesPerRequest: 2, connectionName: 'quelvo-chat' }
    this.pub = new Redis(url, options)
    this.sub = new Redis(url, options)
    for (const client of [this.pub, this.sub]) this.watch(client)
  }

  async start(handlers: BusHandlers): Promise<void> {
    this.sub.on('message', (channel: string, text: string) => {
      if (channel !== NEWS_CHANNEL) return
      const news = this.readNews(text)
      if (news?.to !== undefined) handlers.news(news.to)
      if (news?.profile !== undefined) handlers.profileChanged?.(news.profile)
      if (news?.sessions !== undefined) handlers.sessionsEnded?.(news.sessions)
    })
    try {
      await Promise.all([this.pub.connect(), this.sub.connect()])
      await this.sub.subscribe(NEWS_CHANNEL)
    } catch (err) {
      this.pub.disconnect()
      this.sub.disconnect()
      // The connection string may carry a password: the message does not repeat it. The client's last error says
      // more than the rejected connect, which stays the cause.
      const reason = this.lastError ?? (err as Error)
      throw new Error(`chat: Redis (REDIS_URL) cannot be reached: ${reason.message}`, { cause: err })
    }
    this.started = true
    // Every later "ready" follows a lost connection.
    this.sub.on('ready', () => {
      this.sub
        .subscribe(NEWS_CHANNEL)
        .then(() => handlers.resumed())
        .catch((err) => this.log.error({ err }, 'chat bus: subscribing again failed'))
    })
    this.pub.on('ready', () => {
      this.refresh()
      const untold = [...this.untold]
      this.untold.clear()
      for (const to of untold) this.announce(to).catch(() => undefined)
    })
    this.refresher = setInterval(() => this.refresh(), PRESENCE_REFRESH_MS)
    this.refresher.unref()
  }

  /** Another instance's announcement; null for this instance's own and for anything unreadable. */
  private readNews(text: string): { to?: string; profile?: number | string; sessions?: string[] } | null {
    try {
      const news = JSON.parse(text) as { to?: unknown; profile?: unknown; sessions?: unknown; by?: unknown }
      if (news.by === this.instance) return null
      if (Array.isArray(news.sessions)) return { sessions: news.sessions.filter((h): h is string => typeof h === 'string') }
      if (typeof news.to === 'string' && news.to) return { to: news.to }
      if ((typeof news.profile === 'string' && news.profile) || Number.isSafeInteger(news.profile)) return { profile: news.profile as number | string }
      return null
    } catch {
      return null
    }
  }

  async profileChanged(user: number | string): Promise<void> {
    await this.pub.publish(NEWS_CHANNEL, JSON.stringify({ profile: user, by: this.instance }))
  }

  async sessionsEnded(hashes: string[]): Promise<void> {
    if (hashes.length) await this.pub.publish(NEWS_CHANNEL, sessionsEndedNews(hashes, this.instance))
  }

  async announce(to: string): Promise<void> {
    try {
      await this.pub.publish(NEWS_CHANNEL, JSON.stringify({ to, by: this.instance }))
    } catch (err) {
      if (!this.closed) this.untold.add(to)
      throw err
    }
  }

  here(uuid: string): void {
    this.present.add(uuid)
    this.mark([uuid])
  }

  gone(uuid: string): void {
    if (!this.present.delete(uuid) || this.closed) return
    this.pub.zrem(presenceKey(uuid), this.instance).catch((err) => this.log.warn({ err }, 'chat bus: presence not removed'))
  }

  async presentElsewhere(uuid: string): Promise<boolean> {
    const members = await this.pub.zrangebyscore(presenceKey(uuid), `(${Date.now()}`, '+inf')
    return members.some((m) => m !== this.instance)
  }

  async claim(key: string, ms: number): Promise<boolean> {
    return (await this.pub.set(`${PREFIX}claim:${key}`, this.instance, 'PX', ms, 'NX')) === 'OK'
  }

  private refresh(): void {
    if (this.present.size) this.mark([...this.present])
  }

  private mark(uuids: string[]): void {
    if (this.closed) return
    const now = Date.now()
    const batch = this.pub.pipeline()
    for (const uuid of uuids) {
      const key = presenceKey(uuid)
      batch.zadd(key, now + PRESENCE_TTL_MS, this.instance)
      batch.zremrangebyscore(key, '-inf', now)
      batch.pexpire(key, PRESENCE_TTL_MS)
    }
    batch.exec().catch((err) => this.log.warn({ err }, 'chat bus: presence not renewed'))
  }

  /** Logs the first error of an outage and its end, not every reconnect attempt in between. */
  private watch(client: Redis): void {
    let down = false
    client.on('error', (err: Error) => {
      this.lastError = err
      // Before the start, the start's own failure tells it.
      if (!this.started || down || this.closed) return
      down = true
      this.log.error({ err }, 'chat bus: Redis connection lost; reconnecting')
    })
    client.on('ready', () => {
      if (!down) return
      down = false
      this.log.info('chat bus: Redis connection back')
    })
  }

  async close(): Promise<void> {
    if (this.closed) return
    clearInterval(this.refresher)
    if (this.present.size && this.pub.status === 'ready') {
      const batch = this.pub.pipeline()
      for (const uuid of this.present) batch.zrem(presenceKey(uuid), this.instance)
      await batch.exec().catch(() => undefined)
    }
    this.closed = true
    this.present.clear()
    await Promise.all([this.pub, this.sub].map(async (c) => (c.status === 'ready' ? c.quit().then(() => undefined, () => c.disconnect()) : c.disconnect())))
  }
}

function sessionsEndedNews(hashes: string[], by: string): string {
  return JSON.stringify({ sessions: hashes, by })
}

/**
 * Tells every instance on the Redis of `url` that these console sessions ended, from a process that runs no chat
 * hub (the operator command).
 */
export async function tellSessionsEnded(url: string, hashes: string[]): Promise<void> {
  if (hashes.length === 0) return
  const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2, connectionName: 'quelvo-operator' })
  client.on('error', () => undefined)
  try {
    await client.connect()
    await client.publish(NEWS_CHANNEL, sessionsEndedNews(hashes, randomUUID()))
  } finally {
    client.disconnect()
  }
}
