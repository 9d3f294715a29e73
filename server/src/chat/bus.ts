// What the chat hub of one instance shares with the hubs of the others. The database stays the only record of the
// messages; the bus carries wake-ups ("there is news for this recipient"), which customer-service accounts have a
// socket open somewhere, the console sessions that ended (whose sockets every instance closes), and one-off claims. A single instance needs none of it: the in-process bus below.

export interface BusHandlers {
  /** Another instance stored a message for `to`. */
  news(to: string): void
  /** The bus was cut off and is back: news may have been missed meanwhile. */
  resumed(): void
  /** Another instance was told that the public profile of a user (id or uuid) changed. */
  profileChanged?(user: number | string): void
  /** Console sessions (by their stored hashes) were ended elsewhere: their sockets here close. */
  sessionsEnded?(hashes: string[]): void
}

export interface ChatBus {
  /** Whether other instances deliver from the same database. */
  readonly shared: boolean
  /** Starts passing news and resumptions to `handlers`; resolves once news from others can arrive. */
  start(handlers: BusHandlers): Promise<void>
  /** Tells the other instances that a message for `to` is stored. */
  announce(to: string): Promise<void>
  /** Tells the other instances that the public profile of a user (id or uuid) changed. */
  profileChanged(user: number | string): Promise<void>
  /** Tells the other instances that these console sessions (by their stored hashes) have ended. */
  sessionsEnded(hashes: string[]): Promise<void>
  /** This instance holds a socket of `uuid` now (`here`), or none any more (`gone`). */
  here(uuid: string): void
  gone(uuid: string): void
  /** Whether a socket of `uuid` is open on any other instance. */
  presentElsewhere(uuid: string): Promise<boolean>
  /** True for exactly one caller of `key` among all instances until `ms` have passed. */
  claim(key: string, ms: number): Promise<boolean>
  close(): Promise<void>
}

/** One instance alone: nobody to tell, nobody elsewhere, every claim its own. */
export class LocalBus implements ChatBus {
  readonly shared = false
  async start(): Promise<void> {}
  async announce(): Promise<void> {}
  async profileChanged(): Promise<void> {}
  async sessionsEnded(): Promise<void> {}
  here(): void {}
  gone(): void {}
  async presentElsewhere(): Promise<boolean> {
    return false
  }
  async claim(): Promise<boolean> {
    return true
  }
  async close(): Promise<void> {}
}
