// The job that sends what the notifier queued. Every instance runs one; a delivery is sent by the instance that
// claimed it, and a claim is a conditional update of the row (free, or its claim run out), so that two instances
// never take the same row. An instance that stops with rows claimed leaves them to the next instance that looks
// after the claim has run out. A push service that answers 404 or 410 has dropped the device: its subscription is
// removed (and its waiting rows with it). Other failures are tried again later, further apart each time.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { ExpressionBuilder } from 'kysely'
import type { Db } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import type { SmsSender } from '../plugins/sms.ts'
import type { PushSender } from './push.ts'
import { queueAcceptReminders } from './reminders.ts'
import { onNotice } from './notifier.ts'

export const DELIVERY = { waiting: 0, sent: 1, givenUp: 2, notDue: 3 } as const

export interface WorkerOptions {
  pollMs: number
  /** How long a claim holds: longer than a batch takes to send, time-outs included. */
  leaseMs?: number
  batch?: number
  /** Sends under way at once. */
  parallel?: number
  maxAttempts?: number
  reminderMinutes: number
  clock?: () => number
  /** The instance's name in its claims; random by default. */
  id?: string
}

/** The wait before try n + 1 (n ≥ 1): half a minute, doubled each time, an hour at most. */
export function backoffMs(attempts: number): number {
  return Math.min(30_000 * 2 ** (attempts - 1), 3600_000)
}

const WAKE_ROUNDS = 4
const WAKE_AGAIN_MS = 15

/** Four weeks, the longest a push service is asked to keep a message for a device that is away. */
const TTL_S = 4 * 7 * 24 * 3600

type Claimed = {
  id: number
  target: string
  user_id: number
  payload: string
  attempts: number
  unless_delivered: number | null
  subscription_id: number | null
  endpoint: string | null
  p256dh: string | null
  auth: string | null
}

export class NoticeWorker {
  readonly id: string
  private readonly leaseMs: number
  private readonly batch: number
  private readonly parallel: number
  private readonly maxAttempts: number
  private readonly clock: () => number
  private timer: ReturnType<typeof setTimeout> | undefined
  /** Rounds run one after another, whoever asked for them (the timer, a wake, a test moving the clock). */
  private running: Promise<unknown> = Promise.resolve()
  private round = 0
  private closed = false
  private readonly unwake: () => void
  private wakeRounds = 0

  constructor(
    private readonly db: Db,
    private readonly push: PushSender | null,
    private readonly sms: () => SmsSender | null,
    private readonly log: FastifyBaseLogger,
    private readonly options: WorkerOptions,
  ) {
    this.id = options.id ?? randomBytes(6).toString('hex')
    this.leaseMs = options.leaseMs ?? 60_000
    this.batch = options.batch ?? 200
    this.parallel = options.parallel ?? 32
    this.maxAttempts = options.maxAttempts ?? 8
    this.clock = options.clock ?? Date.now
    // Soon after a notice is queued here rather than at the next poll. The notice is written inside its change's
    // transaction, which may not have committed when the round starts: a round that finds nothing looks again
    // shortly, a few times, before the poll takes over.
    this.unwake = onNotice(() => {
      this.wakeRounds = WAKE_ROUNDS
      this.schedule(2)
    })
  }

  start(): void {
    this.schedule(this.options.pollMs)
  }

  private schedule(ms: number): void {
    if (this.closed || !this.push && !this.options.reminderMinutes) return
    if (this.timer) {
      if (ms >= this.options.pollMs) return
      clearTimeout(this.timer)
    }
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.tick().then(
        (sent) => {
          if (sent > 0 || this.wakeRounds <= 0) return this.schedule(this.options.pollMs)
          this.wakeRounds--
          this.schedule(WAKE_AGAIN_MS)
        },
        (err) => {
          this.log.warn({ err }, 'notices: a round failed; the next one tries again')
          this.schedule(this.options.pollMs)
        },
      )
    }, ms)
    this.timer.unref()
  }

  /** One round: the reminders that fell due are queued, then every due delivery is claimed and sent. */
  tick(at?: number): Promise<number> {
    const run = this.running.catch(() => {}).then(async () => {
      const now = at ?? this.clock()
      let sent = 0
      if (this.options.reminderMinutes > 0) await queueAcceptReminders(this.db, this.options.reminderMinutes, now)
      while (!this.closed) {
        const rows = await this.claim(now)
        if (rows.length === 0) break
        await this.deliverAll(rows, now)
        sent += rows.length
      }
      return sent
    })
    this.running = run
    return run
  }

  /** Takes up to a batch of due rows for this instance: free ones, and ones whose claim ran out. */
  async claim(now = this.clock()): Promise<Claimed[]> {
    const token = `${this.id}:${++this.round}`
    const free = (eb: ExpressionBuilder<Database, 'push_deliveries'>) => eb.and([
      eb('state', '=', DELIVERY.waiting),
      eb('due_at', '<=', now),
      eb.or([eb('claim_until', 'is', null), eb('claim_until', '<', now)]),
    ])
    // The conditions stand again on the outer update: on PostgreSQL a row that another instance claimed between
    // the inner select and this update is looked at anew after that instance commits, and then left alone.
    await this.db.updateTable('push_deliveries').set({ claimed_by: token, claim_until: now + this.leaseMs })
      .where(free)
      .where('id', 'in', this.db.selectFrom('push_deliveries').select('id').where(free).orderBy('id').limit(this.batch))
      .execute()
    return this.db.selectFrom('push_deliveries')
      .leftJoin('push_subscriptions', 'push_subscriptions.id', 'push_deliveries.subscription_id')
      .select([
        'push_deliveries.id', 'push_deliveries.target', 'push_deliveries.user_id', 'push_deliveries.payload', 'push_deliveries.attempts',
        'push_deliveries.unless_delivered', 'push_deliveries.subscription_id',
        'push_subscriptions.endpoint', 'push_subscriptions.p256dh', 'push_subscriptions.auth',
      ])
      .where('push_deliveries.claimed_by', '=', token)
      .where('push_deliveries.state', '=', DELIVERY.waiting)
      .orderBy('push_deliveries.id')
      .execute() as Promise<Claimed[]>
  }

  private async deliverAll(rows: Claimed[], now: number): Promise<void> {
    // A chat notice whose message a socket took meanwhile is no longer news.
    const messages = rows.flatMap((r) => (r.unless_delivered === null ? [] : [r.unless_delivered]))
    const taken = new Set<number>()
    if (messages.length) {
      const found = await this.db.selectFrom('messages').select('id').where('id', 'in', messages).where('delivered_at', 'is not', null).execute()
      for (const m of found) taken.add(m.id)
    }
    let next = 0
    const sent: number[] = []
    const lane = async () => {
      while (next < rows.length) {
        const row = rows[next++]!
        if (row.unless_delivered !== null && taken.has(row.unless_delivered)) await this.finish(row, DELIVERY.notDue, now)
        else if (await this.deliver(row, now)) sent.push(row.id)
      }
    }
    await Promise.all(Array.from({ length: Math.min(this.parallel, rows.length) }, lane))
    // What went out is marked in one statement a batch rather than one a row.
    for (let i = 0; i < sent.length; i += 500) {
      await this.db.updateTable('push_deliveries').set({ state: DELIVERY.sent, sent_at: now, claim_until: null })
        .where('id', 'in', sent.slice(i, i + 500)).where('claimed_by', 'like', `${this.id}:%`).execute()
    }
  }

  /** True when the push service took it (to be marked sent with its batch); every other outcome is noted here. */
  private async deliver(row: Claimed, now: number): Promise<boolean> {
    try {
      if (row.target.startsWith('sms:')) {
        await this.sendSms(row, now)
        return false
      }
      if (!this.push || !row.endpoint) {
        await this.finish(row, DELIVERY.givenUp, now, 'no push sender')
        return false
      }
      const payload = JSON.parse(row.payload) as { tag?: string }
      const status = await this.push.send(
        { endpoint: row.endpoint, p256dh: row.p256dh!, auth: row.auth! },
        row.payload,
        { ttl: TTL_S, urgency: 'high', ...(payload.tag ? { topic: topicOf(payload.tag) } : {}) },
      )
      if (status >= 200 && status < 300) return true
      if (status === 404 || status === 410) {
        // The device is gone for good; its other waiting rows go with its subscription.
        await this.db.deleteFrom('push_subscriptions').where('id', '=', row.subscription_id!).execute()
      } else if (status === 400 || status === 403 || status === 413) {
        // A request the push service will never take (a key it refuses, a message too large): trying again is no use.
        await this.finish(row, DELIVERY.givenUp, now, `push service answered ${status}`)
      } else {
        await this.retry(row, now, `push service answered ${status}`)
      }
    } catch (err) {
      await this.retry(row, now, err instanceof Error ? err.message : String(err)).catch((e) => this.log.warn({ err: e }, 'notices: a failed send not noted'))
    }
    return false
  }

  private async sendSms(row: Claimed, now: number): Promise<void> {
    const sender = this.sms()
    const user = await this.db.selectFrom('users').select('telephone').where('id', '=', row.user_id).executeTakeFirst()
    if (!sender || !user?.telephone) return this.finish(row, DELIVERY.givenUp, now, 'no sms sender or number')
    await sender.notice({ telephone: user.telephone, text: (JSON.parse(row.payload) as { text: string }).text })
    await this.finish(row, DELIVERY.sent, now)
  }

  private async finish(row: Claimed, state: number, now: number, error?: string): Promise<void> {
    await this.db.updateTable('push_deliveries')
      .set({ state, sent_at: state === DELIVERY.sent ? now : null, claim_until: null, ...(error ? { last_error: error.slice(0, 200) } : {}) })
      .where('id', '=', row.id).where('claimed_by', 'like', `${this.id}:%`).execute()
  }

  private async retry(row: Claimed, now: number, error: string): Promise<void> {
    const attempts = row.attempts + 1
    if (attempts >= this.maxAttempts) return this.finish(row, DELIVERY.givenUp, now, error)
    await this.db.updateTable('push_deliveries')
      .set({ attempts, due_at: now + backoffMs(attempts), claimed_by: null, claim_until: null, last_error: error.slice(0, 200) })
      .where('id', '=', row.id).where('claimed_by', 'like', `${this.id}:%`).execute()
  }

  async close(): Promise<void> {
    this.closed = true
    this.unwake()
    if (this.timer) clearTimeout(this.timer)
    await this.running.catch(() => {})
  }
}

/** RFC 8030 topics are at most 32 characters of the base64url alphabet. */
function topicOf(tag: string): string {
  return createHash('sha256').update(tag).digest('base64url').slice(0, 32)
}
