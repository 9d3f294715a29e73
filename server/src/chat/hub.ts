// The chat hub: every open socket of every signed-in user of this instance, and delivery to them.
// A message is stored before anything is sent, and delivery to one recipient always takes the oldest undelivered
// rows first, one recipient at a time, so that messages arrive once and in order, live or after a reconnect.
import type { FastifyBaseLogger } from 'fastify'
import type { WebSocket } from 'ws'
import type { PublicProfile } from '../../../contract/chat.ts'
import type { Db } from '../db/database.ts'
import { type IncomingFrame, MAX_FRAME_BYTES, parseFrame } from './frame.ts'

/** What the customer-service account answers by itself, at most once in this interval per user. */
export const KEFU_REPLY = '您好，这里是Quelvo客服，已收到您的消息，我们会尽快为您处理。'
export const KEFU_REPLY_INTERVAL_MS = 2 * 60_000
const HEARTBEAT_MS = 30_000
const BATCH = 200

interface Member {
  socket: WebSocket
  alive: boolean
}

export interface ChatUser {
  id: number
  uuid: string
}

export class ChatHub {
  private readonly members = new Map<string, Set<Member>>()
  /** The delivery in progress for each recipient; the next one waits for it. */
  private readonly deliveries = new Map<string, Promise<void>>()
  private readonly heartbeat: ReturnType<typeof setInterval>

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
  ) {
    // A socket whose peer vanished without a close would go on taking messages that nobody reads; a missed
    // pong ends it, so that what follows waits in the database instead.
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS)
    this.heartbeat.unref()
  }

  /** Open sockets of a user on this instance. */
  socketsOf(uuid: string): number {
    return this.members.get(uuid)?.size ?? 0
  }

  /** Takes a signed-in user's socket: its frames are relayed, and what waits for the user is delivered now. */
  attach(user: ChatUser, socket: WebSocket): void {
    const member: Member = { socket, alive: true }
    const set = this.members.get(user.uuid) ?? new Set<Member>()
    this.members.set(user.uuid, set)
    set.add(member)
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
      if (set.size === 0 && this.members.get(user.uuid) === set) this.members.delete(user.uuid)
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

  /** Stores a message from `sender` and delivers it to the recipient's open sockets. */
  async post(sender: PublicProfile, frame: IncomingFrame): Promise<void> {
    const body = JSON.stringify({
      from: sender.uuid,
      to: frame.to,
      type: frame.type,
      content: frame.content,
      time: frame.time,
      user: { uuid: sender.uuid, nickname: sender.nickname, cover: sender.cover },
    })
    await this.db
      .insertInto('messages')
      .values({ from_uuid: sender.uuid, to_uuid: frame.to, body, created_at: Date.now(), delivered_at: null })
      .execute()
    await this.deliver(frame.to)
  }

  /** A short answer of the customer-service account, unless a person serves it here or it answered lately. */
  private async kefuReply(kefu: PublicProfile, userUuid: string): Promise<void> {
    if (this.socketsOf(kefu.uuid) > 0) return
    const recent = await this.db
      .selectFrom('messages')
      .select('id')
      .where('from_uuid', '=', kefu.uuid)
      .where('to_uuid', '=', userUuid)
      .where('created_at', '>', Date.now() - KEFU_REPLY_INTERVAL_MS)
      .limit(1)
      .executeTakeFirst()
    if (recent) return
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
    for (;;) {
      const open = [...(this.members.get(uuid) ?? [])].filter((m) => m.socket.readyState === m.socket.OPEN)
      if (open.length === 0) return
      const rows = await this.db
        .selectFrom('messages')
        .select(['id', 'body'])
        .where('to_uuid', '=', uuid)
        .where('delivered_at', 'is', null)
        .orderBy('id')
        .limit(BATCH)
        .execute()
      if (rows.length === 0) return
      const delivered: number[] = []
      for (const row of rows) {
        // Order matters more than speed: a row that no socket took stops the batch, and it waits for the next.
        if (!(await sendToAny(open, row.body))) break
        delivered.push(row.id)
      }
      if (delivered.length) {
        await this.db.updateTable('messages').set({ delivered_at: Date.now() }).where('id', 'in', delivered).execute()
      }
      if (delivered.length < rows.length || rows.length < BATCH) return
    }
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
    clearInterval(this.heartbeat)
    await Promise.all([...this.deliveries.values()])
  }
}

/** Sends to every socket; true when at least one of them took the text. */
async function sendToAny(members: Member[], text: string): Promise<boolean> {
  const results = await Promise.all(
    members.map(
      (m) =>
        new Promise<boolean>((resolve) => {
          if (m.socket.readyState !== m.socket.OPEN) return resolve(false)
          m.socket.send(text, (err) => resolve(!err))
        }),
    ),
  )
  return results.some(Boolean)
}
