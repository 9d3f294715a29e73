// The console's live sockets, by the session that opened them. A session ends by a sign-out, a password change
// (the other places), the operator command's disable, or its expiry; its sockets close then, on every instance:
//  - here at once, when this instance ended it;
//  - on the others through the chat bus (Redis), which the operator command tells as well;
//  - by a look at the database every second while sockets are open, for what nobody could tell: the operator
//    command beside a single instance without Redis, or a bus message lost in an outage;
//  - at its expiry, by a timer of the socket's own.
import type { FastifyBaseLogger } from 'fastify'
import type { WebSocket } from 'ws'
import { POLICY_VIOLATION } from '../chat/hub.ts'
import type { Db } from '../db/database.ts'
import { type EndedSessions, liveSessions } from './operators.ts'

export const SESSION_ENDED_REASON = 'session ended'
const SWEEP_MS = 1000

/** How the sockets of ended sessions are told to the other instances and heard from them. */
export interface SessionNews {
  tellSessionsEnded(hashes: string[]): Promise<void>
  onSessionsEnded(listener: (hashes: string[]) => void): void
}

interface Tracked {
  socket: WebSocket
  expiry: ReturnType<typeof setTimeout>
}

export class SessionSockets {
  private readonly bySession = new Map<string, Set<Tracked>>()
  private sweeper: ReturnType<typeof setInterval> | undefined
  private sweeping = false

  constructor(
    private readonly db: Db,
    private readonly news: SessionNews,
    private readonly log: FastifyBaseLogger,
  ) {
    news.onSessionsEnded((hashes) => this.closeHere(hashes))
  }

  /** Holds a console socket of the session `hash` until it closes, and closes it when the session runs out. */
  track(hash: string, expiresAt: number, socket: WebSocket): void {
    const set = this.bySession.get(hash) ?? new Set<Tracked>()
    this.bySession.set(hash, set)
    const entry: Tracked = {
      socket,
      expiry: setTimeout(() => this.closeHere([hash]), Math.max(0, Math.min(expiresAt - Date.now(), 2 ** 31 - 1))),
    }
    entry.expiry.unref()
    set.add(entry)
    socket.once('close', () => {
      clearTimeout(entry.expiry)
      set.delete(entry)
      if (set.size === 0 && this.bySession.get(hash) === set) this.bySession.delete(hash)
      if (this.bySession.size === 0) this.stopSweeping()
    })
    this.sweeper ??= setInterval(() => void this.sweep(), SWEEP_MS)
    this.sweeper.unref()
  }

  /** Sessions ended on this instance: their sockets close here, and on the others once the bus has told them. */
  async ended(hashes: EndedSessions): Promise<void> {
    if (hashes.length === 0) return
    this.closeHere(hashes)
    await this.news.tellSessionsEnded(hashes).catch((err: Error) =>
      // The others close theirs at their next look at the database.
      this.log.warn({ reason: err.message }, 'console: ended sessions not passed on'))
  }

  close(): void {
    this.stopSweeping()
    for (const set of this.bySession.values()) for (const entry of set) clearTimeout(entry.expiry)
  }

  private closeHere(hashes: string[]): void {
    for (const hash of hashes) {
      for (const entry of this.bySession.get(hash) ?? []) entry.socket.close(POLICY_VIOLATION, SESSION_ENDED_REASON)
    }
  }

  private async sweep(): Promise<void> {
    if (this.sweeping || this.bySession.size === 0) return
    this.sweeping = true
    try {
      const hashes = [...this.bySession.keys()]
      const live = await liveSessions(this.db, hashes)
      this.closeHere(hashes.filter((h) => !live.has(h)))
    } catch (err) {
      this.log.warn({ reason: (err as Error).message }, 'console: sessions not checked')
    } finally {
      this.sweeping = false
    }
  }

  private stopSweeping(): void {
    clearInterval(this.sweeper)
    this.sweeper = undefined
  }
}
