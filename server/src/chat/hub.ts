// The chat hub: every open socket of every signed-in user of this instance, and delivery to them.
// A message is stored before anything is sent; the database is the one record of what was sent and what waits.
//
// Delivery to one recipient runs one at a time on each instance and reads the rows from the database in id order.
// Every socket keeps a cursor, the newest row it has been given or that existed when it connected, and is given
// each row that still waits (delivered_at null) and, when other instances share the database, each row past its
// cursor; then the rows it took are marked delivered with a conditional UPDATE. So, with several instances:
//  - every socket open anywhere gets each new message once, in order: the instance that stored it delivers to its
//    own sockets and announces it on the bus, and the others deliver to theirs when the news comes;
//  - a row leaves the backlog once, when the first socket took it: "delivered" means some socket of the
//    recipient got it, not which one, and a row stays waiting (for the next connection) when none did;
//  - a socket that connects gets the waiting rows and everything newer, never the history it has not waited for.
import type { FastifyBaseLogger } from 'fastify'
import type { WebSocket } from 'ws'
import type { PublicProfile } from '../../../contract/chat.ts'
import type { Db } from '../db/database.ts'
import { type ChatBus, LocalBus } from './bus.ts'
import { type IncomingFrame, MAX_FRAME_BYTES, messageBody, parseFrame } from './frame.ts'

/** What the customer-service account answers by itself, at most once in this interval per user. */
export const KEFU_REPLY = '您好，这里是Quelvo客服，已收到您的消息，我们会尽快为您处理。'
export const KEFU_REPLY_INTERVAL_MS = 2 * 60_000
const HEARTBEAT_MS = 30_000
const BATCH = 200

interface Member {
  socket: WebSocket
  alive: boolean
  /** The newest message id this socket was given or passed over; null until its first delivery has run. */
  cursor: number | null
}

export interface ChatUser {
  id: number
  uuid: string
  /** A customer-service account: whether one has a socket open anywhere decides the automatic answer. */
  kefu?: boolean
}

export class ChatHub {
  private readonly members = new Map<string, Set<Member>>()
  /** The delivery in progress for each recipient; the next one waits for it. */
  private readonly deliveries = new Map<string, Promise<void>>()
  private readonly heartbeat: ReturnType<typeof setInterval>
  private closed = false

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly bus: ChatBus = new LocalBus(),
  ) {
    // A socket whose peer vanished without a close would go on taking messages that nobody reads; a missed
    // pong ends it, so that what follows waits in the database instead.
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS)
    this.heartbeat.unref()
  }

  /** Starts taking news from the other instances. */
  start(): Promise<void> {
    return this.bus.start({
      news: (to) => {
        if (!this.closed && this.members.has(to)) void this.deliver(to)
      },
      // Whatever was announced while the bus was away is in the database: every local recipient catches up.
      resumed: () => {
        if (!this.closed) for (const uuid of this.members.keys()) void this.deliver(uuid)
      },
    })
  }

  /** Open sockets of a user on this instance. */
  socketsOf(uuid: string): number {
    return this.members.get(uuid)?.size ?? 0
  }

  /** Takes a signed-in user's socket: its frames are relayed, and what waits for the user is delivered now. */
  attach(user: ChatUser, socket: WebSocket): void {
    const member: Member = { socket, alive: true, cursor: null }
    const set = this.members.get(user.uuid) ?? new Set<Member>()
    this.members.set(user.uuid, set)
    set.add(member)
    if (user.kefu && set.size === 1) this.bus.here(user.uuid)
    socket.on('pong', () => (member.alive = true))
    // Frames of one socket are relayed one after the other, so that they are stored in the order sent.
    let frames = Promise.resolve()
    socket.on('message', (data, isBinary) => {
      if (isBinary) return
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)
      if (bytes.length > MAX_FRAME_BYTES) return
      const text = bytes.toString('utf8')
      frames = frames
        .then(() => this.onFrame(user, text))
        .catch((err) => this.log.error({ err }, 'chat frame failed'))
    })
    socket.on('close', () => {
      set.delete(member)
      if (set.size === 0 && this.members.get(user.uuid) === set) {
        this.members.delete(user.uuid)
        if (user.kefu) this.bus.gone(user.uuid)
      }
    })
    void this.deliver(user.uuid)
  }

  private async onFrame(sender: ChatUser, text: string): Promise<void> {
    const frame = parseFrame(text)
    if (!frame) return
    const people = await this.db
      .selectFrom('users')
      .select(['id', 'uuid', 'nickname', 'cover', 'is_kefu'])
      .where('uuid', 'in', [sender.uuid, frame.to])
      .execute()
    const from = people.find((p) => p.uuid === sender.uuid)
    const to = people.find((p) => p.uuid === frame.to)
    // An unknown recipient gets nothing; the sender's account may have gone meanwhile.
    if (!from || !to) return
    await this.post({ uuid: from.uuid, nickname: from.nickname, cover: from.cover }, frame)
    if (to.is_kefu === 1 && from.is_kefu !== 1) await this.kefuReply({ uuid: to.uuid, nickname: to.nickname, cover: to.cover }, from.uuid)
  }

  /** Stores a message from `sender` and delivers it to the recipient's open sockets, here and on other instances. */
  async post(sender: PublicProfile, frame: IncomingFrame): Promise<void> {
    const body = messageBody(sender, frame)
    await this.db
      .insertInto('messages')
      .values({ from_uuid: sender.uuid, to_uuid: frame.to, body, created_at: Date.now(), delivered_at: null })
      .execute()
    // Not awaited: a bus that is down must not hold up the sender's next frames; the row waits in the database.
    this.bus.announce(frame.to).catch((err) => this.log.warn({ err }, 'chat news not announced'))
    await this.deliver(frame.to)
  }

  /**
   * A short answer of the customer-service account, unless a person serves it on any instance or it answered
   * lately. The claim settles frames of one user that reach two instances at the same moment.
   */
  private async kefuReply(kefu: PublicProfile, userUuid: string): Promise<void> {
    if (this.socketsOf(kefu.uuid) > 0) return
    if (await this.bus.presentElsewhere(kefu.uuid)) return
    const recent = await this.db
      .selectFrom('messages')
      .select('id')
      .where('from_uuid', '=', kefu.uuid)
      .where('to_uuid', '=', userUuid)
      .where('created_at', '>', Date.now() - KEFU_REPLY_INTERVAL_MS)
      .limit(1)
      .executeTakeFirst()
    if (recent) return
    if (!(await this.bus.claim(`kefu-reply:${kefu.uuid}:${userUuid}`, KEFU_REPLY_INTERVAL_MS))) return
    const frame = parseFrame(JSON.stringify({ to: userUuid, type: 1, content: KEFU_REPLY }))
    if (frame) await this.post(kefu, frame)
  }

  /** Delivers what waits for a recipient, after any delivery to it that is under way. */
  deliver(uuid: string): Promise<void> {
    const before = this.deliveries.get(uuid) ?? Promise.resolve()
    const run = before
      .then(() => this.drain(uuid))
      .catch((err) => this.log.error({ err }, 'chat delivery failed'))
    this.deliveries.set(uuid, run)
    void run.then(() => {
      if (this.deliveries.get(uuid) === run) this.deliveries.delete(uuid)
    })
    return run
  }

  private async drain(uuid: string): Promise<void> {
    // A socket that refused a row is left out until the next delivery, so that it never gets a later row first.
    const refused = new Set<Member>()
    for (;;) {
      const open = [...(this.members.get(uuid) ?? [])].filter((m) => m.socket.readyState === m.socket.OPEN && !refused.has(m))
      if (open.length === 0) return
      const fresh = open.filter((m) => m.cursor === null)
      if (fresh.length) {
        const newest = await this.db
          .selectFrom('messages')
          .select((eb) => eb.fn.max('id').as('id'))
          .where('to_uuid', '=', uuid)
          .executeTakeFirst()
        for (const m of fresh) m.cursor = newest?.id ?? 0
      }
      const cursorOf = (m: Member) => m.cursor ?? 0
      const oldest = Math.min(...open.map(cursorOf))
      const rows = await this.dueRows(uuid, oldest)
      if (rows.length === 0) return
      const taken: number[] = []
      for (const row of rows) {
        // A waiting row has gone to none of these sockets: each one that took a row had it marked right after.
        const due = open.filter((m) => !refused.has(m) && (row.delivered_at === null || row.id > cursorOf(m)))
        if (due.length === 0) continue
        const took = await sendEach(due, row.body)
        due.forEach((m, i) => {
          if (took[i]) m.cursor = Math.max(cursorOf(m), row.id)
          else refused.add(m)
        })
        if (row.delivered_at === null && took.some(Boolean)) taken.push(row.id)
      }
      if (taken.length) {
        // Another instance may have marked some of them first; the first time stays.
        await this.db
          .updateTable('messages')
          .set({ delivered_at: Date.now() })
          .where('id', 'in', taken)
          .where('delivered_at', 'is', null)
          .execute()
      }
      if (rows.length < BATCH) return
    }
  }

  /**
   * The first rows for a recipient that still wait or come after `after`, oldest first: two index reads, since
   * one query with an OR would walk the recipient's whole history. Alone, an instance marks a row in the same pass
   * that gave it to its sockets, so only waiting rows can be due.
   */
  private async dueRows(uuid: string, after: number) {
    const mine = this.db.selectFrom('messages').select(['id', 'body', 'delivered_at']).where('to_uuid', '=', uuid)
    const waitingRows = mine.where('delivered_at', 'is', null).orderBy('id').limit(BATCH).execute()
    if (!this.bus.shared) return waitingRows
    const [waiting, newer] = await Promise.all([waitingRows, mine.where('id', '>', after).orderBy('id').limit(BATCH).execute()])
    const byId = new Map<number, (typeof waiting)[number]>()
    for (const row of [...waiting, ...newer]) byId.set(row.id, row)
    return [...byId.values()].sort((x, y) => x.id - y.id).slice(0, BATCH)
  }

  private beat(): void {
    for (const set of this.members.values()) {
      for (const member of set) {
        if (!member.alive) {
          member.socket.terminate()
          continue
        }
        member.alive = false
        try {
          member.socket.ping()
        } catch {
          // closing already
        }
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.heartbeat)
    await Promise.all([...this.deliveries.values()])
    await this.bus.close()
  }
}

/** Sends to every socket; for each, whether it took the text. */
function sendEach(members: Member[], text: string): Promise<boolean[]> {
  return Promise.all(
    members.map(
      (m) =>
        new Promise<boolean>((resolve) => {
          if (m.socket.readyState !== m.socket.OPEN) return resolve(false)
          m.socket.send(text, (err) => resolve(!err))
        }),
    ),
  )
}
