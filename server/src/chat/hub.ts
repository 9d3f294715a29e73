// The chat hub: every open socket of every signed-in user of this instance, and delivery to them.
// A message is stored before anything is sent; the database is the one record of what was sent and what waits.
//
// Storing: frames from all sockets go into one queue; what has gathered while the previous write ran is written
// as one multi-row INSERT (one statement, so one transaction), committed before any of it is delivered. A frame
// that cannot be stored is never kept only in memory: its socket is closed with an error, so that the sender's
// app sees the connection fail and reconnects. The wire gives a frame no id, so the hub gives each frame it reads
// a key of its own, stored with it: a write tried again after its commit answer was lost (the connection dropped
// on the way back) finds the rows the first try wrote by their keys instead of writing them again, so no frame is
// stored or delivered twice.
//
// Delivery to one recipient runs one at a time on each instance. Every socket keeps a cursor, the newest row it
// has been given or that existed when it connected. Rows just stored go straight to the recipient's open sockets
// from memory, without being read back. A socket that just connected, and news from another instance, are served
// from the database instead: each row that still waits (delivered_at null) and, when other instances share the
// database, each row past the socket's cursor. Rows that some socket took are marked delivered with a
// conditional UPDATE, gathered over many rows. So, with several instances:
//  - every socket open anywhere gets each new message once, in order: the instance that stored it delivers to its
//    own sockets and announces it on the bus, and the others deliver to theirs when the news comes;
//  - a row leaves the backlog once, when the first socket took it: "delivered" means some socket of the
//    recipient got it, not which one, and a row stays waiting (for the next connection) when none did;
//  - a socket that connects gets the waiting rows and everything newer, never the history it has not waited for.
import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { WebSocket } from 'ws'
import { type ChatRefusal, FRAME_TOO_LARGE, type PublicProfile } from '../../../contract/chat.ts'
import { type Db, isDatabaseUnavailable, whileDatabaseAway } from '../db/database.ts'
import { type ChatBus, LocalBus } from './bus.ts'
import { type IncomingFrame, MAX_FRAME_BYTES, messageBody, parseFrame } from './frame.ts'
import { type ChatProfile, ProfileCache } from './profiles.ts'
import { BURST, Bucket, DEFAULT_FRAME_LIMITS, type FrameLimits } from './rate.ts'

/** What the customer-service account answers by itself, at most once in this interval per user. */
export const KEFU_REPLY = '您好，这里是Quelvo客服，已收到您的消息，我们会尽快为您处理。'
export const KEFU_REPLY_INTERVAL_MS = 2 * 60_000
/** Close codes: a socket that floods is refused by policy; one whose frame could not be stored, by an error. */
export const POLICY_VIOLATION = 1008
export const NOT_STORED = 1011
const HEARTBEAT_MS = 30_000
const BATCH = 200
/** Frames written by one INSERT at most (six parameters each, far below every database's limit). */
const MAX_GROUP = 500
const MARK_CHUNK = 1000
/** A delivery that found the database away is tried again after this pause, while the recipient is connected. */
const REDELIVER_MS = 1000

interface Member {
  socket: WebSocket
  alive: boolean
  /** The newest message id this socket was given or passed over; null until its first delivery has run. */
  cursor: number | null
  bucket: Bucket
  /** Set once the socket is being closed; after a flood, what it still sends is neither stored nor relayed. */
  closing: false | 'flood' | 'error'
  /** Whether the log has heard of this socket's frames over the limit (once a socket is enough). */
  oversizeLogged: boolean
}

export interface ChatUser {
  id: number
  uuid: string
  /** A customer-service account: whether one has a socket open anywhere decides the automatic answer. */
  kefu?: boolean
  /** The profile as read with the token, when at hand: it fills the profile cache. */
  nickname?: string
  cover?: string
}

/** A frame waiting in the write queue. */
interface Pending {
  /** The frame's own key, given when it was read (see `frameKey`). */
  key: string
  from: string
  frame: IncomingFrame
  /** The socket it came from; none for what the service writes itself. */
  member?: Member
  /** The sender's profile when the service writes for it (the customer-service answer). */
  profile?: PublicProfile
  done?: () => void
}

interface StoredRow {
  id: number
  body: string
}

/**
 * Reads a user's message to the customer-service account before the automatic answer; true when it took the
 * message as an answer of its own (a reply to an invitation), so that no automatic answer follows.
 */
export type KefuListener = (from: ChatProfile, kefu: ChatProfile, content: string) => Promise<boolean>

/** A person's message (not one the service wrote itself), stored under `id`. */
export type StoredListener = (message: { id: number; from: PublicProfile; toUuid: string; content: string }) => void

export interface ChatHubOptions {
  limits?: FrameLimits
}

export class ChatHub {
  private readonly members = new Map<string, Set<Member>>()
  /** The delivery in progress for each recipient; the next one waits for it. */
  private readonly deliveries = new Map<string, Promise<void>>()
  private readonly accountBuckets = new Map<string, Bucket>()
  private readonly limits: FrameLimits
  readonly profiles: ProfileCache
  private readonly heartbeat: ReturnType<typeof setInterval>
  private closed = false
  private queue: Pending[] = []
  private writer: Promise<void> | undefined
  private marks: number[] = []
  private markTimer: ReturnType<typeof setImmediate> | undefined
  private marking: Promise<void> = Promise.resolve()
  /** When the customer-service account last answered a user by itself, per "kefu:user", on this instance. */
  private readonly kefuAnswered = new Map<string, number>()
  private readonly kefuListeners: KefuListener[] = []
  private readonly sessionListeners: ((hashes: string[]) => void)[] = []
  private readonly storedListeners: StoredListener[] = []
  /** Frame keys: a random start per hub, so that instances and restarts never meet, then counted up. */
  private readonly keyPrefix = randomBytes(12).toString('base64url')
  private keyCount = 0

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly bus: ChatBus = new LocalBus(),
    options: ChatHubOptions = {},
  ) {
    this.limits = options.limits ?? DEFAULT_FRAME_LIMITS
    this.profiles = new ProfileCache(db, (user) => {
      this.bus.profileChanged(user).catch((err) => this.log.warn({ err }, 'chat: profile change not passed on'))
    })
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
      profileChanged: (user) => this.profiles.forget(user),
      sessionsEnded: (hashes) => {
        for (const listener of this.sessionListeners) listener(hashes)
      },
    })
  }

  /** Hears of console sessions that another instance ended. */
  onSessionsEnded(listener: (hashes: string[]) => void): void {
    this.sessionListeners.push(listener)
  }

  /** Tells the other instances that these console sessions ended. */
  tellSessionsEnded(hashes: string[]): Promise<void> {
    return this.bus.sessionsEnded(hashes)
  }

  /** Lets a part of the service read what users write to the customer-service account. */
  onKefuMessage(listener: KefuListener): void {
    this.kefuListeners.push(listener)
  }

  /** Hears every message that a person sent, once it is stored (the notifier, for recipients who are away). */
  onStored(listener: StoredListener): void {
    this.storedListeners.push(listener)
  }

  /** Open sockets of a user on this instance. */
  socketsOf(uuid: string): number {
    return this.members.get(uuid)?.size ?? 0
  }

  /** Takes a signed-in user's socket: its frames are relayed, and what waits for the user is delivered now. */
  attach(user: ChatUser, socket: WebSocket): void {
    const now = Date.now()
    const member: Member = {
      socket,
      alive: true,
      cursor: null,
      bucket: new Bucket(this.limits.perSocket, this.limits.perSocket * BURST, now),
      closing: false,
      oversizeLogged: false,
    }
    if (user.nickname !== undefined && user.cover !== undefined) {
      this.profiles.put({ id: user.id, uuid: user.uuid, nickname: user.nickname, cover: user.cover, kefu: user.kefu === true })
    }
    const set = this.members.get(user.uuid) ?? new Set<Member>()
    this.members.set(user.uuid, set)
    set.add(member)
    if (user.kefu && set.size === 1) this.bus.here(user.uuid)
    socket.on('pong', () => (member.alive = true))
    socket.on('message', (data, isBinary) => {
      if (member.closing === 'flood') return
      if (!this.allow(member, user.uuid)) {
        this.shut(member, 'flood')
        return
      }
      if (isBinary) return
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)
      if (bytes.length > MAX_FRAME_BYTES) {
        this.refuseOversize(member, user.uuid, bytes.length)
        return
      }
      const frame = parseFrame(bytes.toString('utf8'))
      if (frame) this.enqueue({ key: this.frameKey(), from: user.uuid, frame, member })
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

  /** A frame over the limit is not relayed: the sender hears so on its socket, the log once a socket. */
  private refuseOversize(member: Member, uuid: string, bytes: number): void {
    const refusal: ChatRefusal = { refused: 'tooLarge', msg: FRAME_TOO_LARGE, limit: MAX_FRAME_BYTES }
    member.socket.send(JSON.stringify(refusal))
    if (member.oversizeLogged) return
    member.oversizeLogged = true
    this.log.warn({ from: uuid, bytes, limit: MAX_FRAME_BYTES }, 'chat: frame over the limit refused')
  }

  /** Counts a frame against its socket's and its account's allowance. */
  private allow(member: Member, uuid: string): boolean {
    const now = Date.now()
    let account = this.accountBuckets.get(uuid)
    if (!account) {
      account = new Bucket(this.limits.perAccount, this.limits.perAccount * BURST, now)
      this.accountBuckets.set(uuid, account)
    }
    // Both are charged, so that many sockets of one account share the account's allowance.
    const socketOk = member.bucket.take(now)
    const accountOk = account.take(now)
    return socketOk && accountOk
  }

  /**
   * Closes a socket that floods (policy) or whose frame could not be stored (error). Frames that the latter has
   * sent meanwhile are still stored: only the refused one is missing, and the close tells the sender's app.
   */
  private shut(member: Member, why: 'flood' | 'error'): void {
    if (member.closing) return
    member.closing = why
    if (why === 'flood') member.socket.close(POLICY_VIOLATION, 'too many messages')
    else member.socket.close(NOT_STORED, 'message not stored')
  }

  /** Stores a message from `sender` and delivers it to the recipient's open sockets, here and on other instances. */
  post(sender: PublicProfile, frame: IncomingFrame): Promise<void> {
    return new Promise((done) => this.enqueue({ key: this.frameKey(), from: sender.uuid, frame, profile: sender, done }))
  }

  private frameKey(): string {
    return `${this.keyPrefix}${(this.keyCount++).toString(36)}`
  }

  private enqueue(pending: Pending): void {
    this.queue.push(pending)
    // Started on the next turn, so that the frames that came in with this one are written with it.
    this.writer ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.write())
  }

  private async write(): Promise<void> {
    try {
      while (this.queue.length) {
        const group = this.queue.splice(0, MAX_GROUP)
        try {
          await this.writeGroup(group)
        } catch (err) {
          this.log.error({ err }, 'chat frames not relayed')
        } finally {
          for (const p of group) p.done?.()
        }
      }
    } finally {
      this.writer = undefined
    }
  }

  private async writeGroup(group: Pending[]): Promise<void> {
    let people: Map<string, ChatProfile>
    try {
      people = await whileDatabaseAway(() => this.profiles.get(group.flatMap((p) => (p.profile ? [p.frame.to] : [p.from, p.frame.to]))))
    } catch (err) {
      this.log.error({ err }, 'chat profiles not read')
      this.refuse(group)
      return
    }
    const rows: { pending: Pending; from: PublicProfile; to: ChatProfile; values: MessageValues }[] = []
    const now = Date.now()
    for (const pending of group) {
      const from = pending.profile ?? people.get(pending.from)
      const to = people.get(pending.frame.to)
      // An unknown recipient gets nothing; the sender's account may have gone meanwhile.
      if (!from || !to) continue
      rows.push({ pending, from, to, values: messageValues(pending.key, from, pending.frame, now) })
    }
    if (rows.length === 0) return
    const ids = await this.store(rows.map((r) => r.values))
    const byRecipient = new Map<string, StoredRow[]>()
    const refused: Pending[] = []
    rows.forEach((row, i) => {
      const id = ids[i]
      if (id === undefined) return refused.push(row.pending)
      const list = byRecipient.get(row.values.to_uuid) ?? []
      list.push({ id, body: row.values.body })
      byRecipient.set(row.values.to_uuid, list)
    })
    this.refuse(refused)
    for (const [to, stored] of byRecipient) {
      // Not awaited: a bus that is down must not hold up the next frames; the rows wait in the database.
      this.bus.announce(to).catch((err) => this.log.warn({ err }, 'chat news not announced'))
      void this.deliverStored(to, stored)
    }
    for (const [i, row] of rows.entries()) {
      const id = ids[i]
      if (id === undefined || row.pending.profile) continue
      for (const listener of this.storedListeners) listener({ id, from: row.from, toUuid: row.values.to_uuid, content: row.pending.frame.content })
    }
    for (const [i, row] of rows.entries()) {
      if (ids[i] === undefined || !row.to.kefu) continue
      const sender = people.get(row.pending.from)
      if (!row.pending.profile && sender && !sender.kefu) {
        this.toKefu(sender, row.to, row.pending.frame.content).catch((err) => this.log.error({ err }, 'chat: customer-service answer failed'))
      }
    }
  }

  /**
   * Writes the rows with one INSERT and answers their ids in the same order. When the database refuses the group,
   * each row is tried alone, so that one bad row costs only itself; a row that fails alone has no id.
   */
  private async store(values: MessageValues[]): Promise<(number | undefined)[]> {
    try {
      return await this.insert(values)
    } catch (err) {
      // One by one would not fare better against a database that stayed away.
      if (values.length === 1 || isDatabaseUnavailable(err)) {
        this.log.error({ err }, 'chat message not stored')
        return values.map(() => undefined)
      }
      this.log.warn({ err }, 'chat group not stored; storing its frames one by one')
    }
    const ids: (number | undefined)[] = []
    for (const row of values) {
      try {
        ids.push((await this.insert([row]))[0])
      } catch (err) {
        this.log.error({ err }, 'chat message not stored')
        ids.push(undefined)
      }
    }
    return ids
  }

  /**
   * Writes the rows and answers their ids in the order of `values`. Frames that arrive while the database restarts
   * wait for it rather than being refused, and the write is tried again. A try whose commit went through but whose
   * answer was lost has left its rows behind, so a later try first looks for them by their keys (through the index
   * of sender, recipient and time, all known) and writes only the others. The first try needs no look: nothing can
   * be there yet, and the common path costs what a plain INSERT costs.
   */
  private async insert(values: MessageValues[]): Promise<number[]> {
    let tries = 0
    return whileDatabaseAway(async () => {
      if (tries++ === 0) {
        const rows = await this.db.insertInto('messages').values(values).returning('id').execute()
        // Ids are handed out in the order of the rows; the order in which they come back is not promised.
        return rows.map((r) => r.id).sort((a, b) => a - b)
      }
      const distinct = <T>(list: T[]) => [...new Set(list)]
      const idOf = new Map<string, number>()
      const written = await this.db.selectFrom('messages').select(['id', 'frame_key'])
        .where('from_uuid', 'in', distinct(values.map((v) => v.from_uuid)))
        .where('to_uuid', 'in', distinct(values.map((v) => v.to_uuid)))
        .where('created_at', 'in', distinct(values.map((v) => v.created_at)))
        .where('frame_key', 'in', values.map((v) => v.frame_key))
        .execute()
      for (const r of written) idOf.set(r.frame_key!, r.id)
      const rest = values.filter((v) => !idOf.has(v.frame_key))
      if (rest.length) {
        const rows = await this.db.insertInto('messages').values(rest).returning(['id', 'frame_key']).execute()
        for (const r of rows) idOf.set(r.frame_key!, r.id)
      }
      return values.map((v) => idOf.get(v.frame_key)!)
    })
  }

  /** Frames that were read but not stored: their sockets are closed with an error, none is dropped silently. */
  private refuse(pendings: Pending[]): void {
    for (const p of pendings) if (p.member) this.shut(p.member, 'error')
  }

  /** A listener that takes the message answers it; otherwise the automatic answer may follow. */
  private async toKefu(sender: ChatProfile, kefu: ChatProfile, content: string): Promise<void> {
    for (const listener of this.kefuListeners) if (await listener(sender, kefu, content)) return
    await this.kefuReply(kefu, sender.uuid)
  }

  /**
   * A short answer of the customer-service account, unless a person serves it on any instance or it answered
   * lately. The claim settles frames of one user that reach two instances at the same moment.
   */
  private async kefuReply(kefu: PublicProfile, userUuid: string): Promise<void> {
    if (this.socketsOf(kefu.uuid) > 0) return
    const key = `${kefu.uuid}:${userUuid}`
    const now = Date.now()
    // Frames of one group reach here together, before the first answer is stored.
    if (now - (this.kefuAnswered.get(key) ?? -Infinity) < KEFU_REPLY_INTERVAL_MS) return
    this.kefuAnswered.set(key, now)
    if (await this.bus.presentElsewhere(kefu.uuid)) {
      this.kefuAnswered.delete(key)
      return
    }
    const recent = await this.db
      .selectFrom('messages')
      .select('id')
      .where('from_uuid', '=', kefu.uuid)
      .where('to_uuid', '=', userUuid)
      .where('created_at', '>', now - KEFU_REPLY_INTERVAL_MS)
      .limit(1)
      .executeTakeFirst()
    if (recent) return
    if (!(await this.bus.claim(`kefu-reply:${key}`, KEFU_REPLY_INTERVAL_MS))) return
    const frame = parseFrame(JSON.stringify({ to: userUuid, type: 1, content: KEFU_REPLY }))
    if (frame) await this.post({ uuid: kefu.uuid, nickname: kefu.nickname, cover: kefu.cover }, frame)
  }

  /** Delivers what waits for a recipient, after any delivery to it that is under way. */
  deliver(uuid: string): Promise<void> {
    return this.chain(uuid, () => this.drain(uuid))
  }

  /** Delivers rows just stored for a recipient, from memory, after any delivery to it that is under way. */
  private deliverStored(uuid: string, rows: StoredRow[]): Promise<void> {
    return this.chain(uuid, () => this.push(uuid, rows))
  }

  private chain(uuid: string, work: () => Promise<void>): Promise<void> {
    const before = this.deliveries.get(uuid) ?? Promise.resolve()
    const run = before.then(work).catch((err) => {
      if (!isDatabaseUnavailable(err)) return this.log.error({ err }, 'chat delivery failed')
      // The rows wait in the database; the recipient's sockets get them once it is back.
      this.log.warn({ err }, 'chat delivery waits for the database')
      setTimeout(() => {
        if (!this.closed && this.members.has(uuid)) void this.deliver(uuid)
      }, REDELIVER_MS).unref()
    })
    this.deliveries.set(uuid, run)
    void run.then(() => {
      if (this.deliveries.get(uuid) === run) this.deliveries.delete(uuid)
    })
    return run
  }

  /**
   * Gives rows just stored to the sockets that are past their first delivery. A socket that has just connected
   * has yet to learn where its cursor starts: then the recipient is served from the database, which holds the rows.
   */
  private async push(uuid: string, rows: StoredRow[]): Promise<void> {
    const members = [...(this.members.get(uuid) ?? [])].filter((m) => m.socket.readyState === m.socket.OPEN)
    if (members.length === 0) return
    if (members.some((m) => m.cursor === null)) return this.drain(uuid)
    const taken = new Set<number>()
    await Promise.all(
      members.map(async (m) => {
        const due = rows.filter((row) => row.id > (m.cursor ?? 0))
        if (due.length === 0) return
        m.cursor = due[due.length - 1]!.id
        // All written at once: the socket keeps their order, and a failure shows in each later callback too.
        const took = await Promise.all(due.map((row) => sendOne(m, row.body)))
        due.forEach((row, i) => took[i] && taken.add(row.id))
      }),
    )
    this.markSoon([...taken])
  }

  /** Marks rows delivered on the next turn, together with the rows that other deliveries give out meanwhile. */
  private markSoon(ids: number[]): void {
    if (ids.length === 0) return
    this.marks.push(...ids)
    this.markTimer ??= setImmediate(() => void this.flushMarks())
  }

  /** Writes the marks that are due; resolves once every mark asked for so far is written (or has failed). */
  private flushMarks(): Promise<void> {
    if (this.markTimer !== undefined) clearImmediate(this.markTimer)
    this.markTimer = undefined
    if (this.marks.length) {
      const ids = this.marks
      this.marks = []
      this.marking = this.marking.then(() => this.markDelivered(ids)).catch((err) => this.log.error({ err }, 'chat rows not marked delivered'))
    }
    return this.marking
  }

  private async markDelivered(ids: number[]): Promise<void> {
    for (let i = 0; i < ids.length; i += MARK_CHUNK) {
      // Another instance may have marked some of them first; the first time stays.
      await this.db
        .updateTable('messages')
        .set({ delivered_at: Date.now() })
        .where('id', 'in', ids.slice(i, i + MARK_CHUNK))
        .where('delivered_at', 'is', null)
        .execute()
    }
  }

  private async drain(uuid: string): Promise<void> {
    // Rows given out from memory are marked first, so that they are not taken for waiting ones.
    await this.flushMarks()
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
        const took = await Promise.all(due.map((m) => sendOne(m, row.body)))
        due.forEach((m, i) => {
          if (took[i]) m.cursor = Math.max(cursorOf(m), row.id)
          else refused.add(m)
        })
        if (row.delivered_at === null && took.some(Boolean)) taken.push(row.id)
      }
      if (taken.length) await this.markDelivered(taken)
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
    // An allowance that has filled up again is the same as a new one.
    const now = Date.now()
    for (const [uuid, bucket] of this.accountBuckets) if (!this.members.has(uuid) && bucket.full(now)) this.accountBuckets.delete(uuid)
    for (const [key, at] of this.kefuAnswered) if (now - at >= KEFU_REPLY_INTERVAL_MS) this.kefuAnswered.delete(key)
  }

  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.heartbeat)
    await this.writer
    await Promise.all([...this.deliveries.values()])
    await this.flushMarks()
    this.profiles.close()
    await this.bus.close()
  }
}

type MessageValues = { from_uuid: string; to_uuid: string; body: string; created_at: number; delivered_at: null; frame_key: string }

/** The row of a message: the frame exactly as it goes to the recipient, the sender's profile included. */
function messageValues(key: string, sender: PublicProfile, frame: IncomingFrame, now: number): MessageValues {
  const body = messageBody(sender, frame)
  return { from_uuid: sender.uuid, to_uuid: frame.to, body, created_at: now, delivered_at: null, frame_key: key }
}

/** Sends to one socket; whether it took the text. */
function sendOne(m: Member, text: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    if (m.socket.readyState !== m.socket.OPEN) return resolve(false)
    m.socket.send(text, (err) => resolve(!err))
  })
}
