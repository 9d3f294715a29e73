// The public profiles that the chat hub puts into every frame it relays, kept in a small cache so that a message
// costs no profile read. A profile change reaches the cache through `invalidatePublicProfile`, which whatever
// changes a nickname or an avatar (a review's approval) calls; the chat bus passes it on to the other instances.
// An entry also lapses after PROFILE_TTL_MS, which bounds how long an instance that missed the news shows the old
// profile.
import type { PublicProfile } from '../../../contract/chat.ts'
import type { Db } from '../db/database.ts'

export const PROFILE_TTL_MS = 60_000
const MAX_ENTRIES = 10_000

export interface ChatProfile extends PublicProfile {
  id: number
  kefu: boolean
}

interface Entry {
  profile: ChatProfile
  at: number
}

/** Every cache of this process, so that one call reaches the hubs of all the services it runs. */
const caches = new Set<ProfileCache>()

/**
 * Forgets the cached public profile of a user (by id or uuid) in every chat hub of this process, so that the next
 * message of that user carries the profile as stored now. Call it after a change of nickname or avatar is stored.
 */
export function invalidatePublicProfile(user: number | string): void {
  for (const cache of caches) {
    cache.forget(user)
    cache.tellOthers?.(user)
  }
}

export class ProfileCache {
  private readonly entries = new Map<string, Entry>()

  constructor(
    private readonly db: Db,
    /** Passes a change on to the other instances. */
    readonly tellOthers?: (user: number | string) => void,
    private readonly now: () => number = Date.now,
  ) {
    caches.add(this)
  }

  /** Stores a profile just read elsewhere (the socket's own account, read with its token). */
  put(profile: ChatProfile): void {
    this.entries.delete(profile.uuid)
    if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!)
    this.entries.set(profile.uuid, { profile, at: this.now() })
  }

  /** The profiles of these uuids that exist, reading the missing ones with one query. */
  async get(uuids: Iterable<string>): Promise<Map<string, ChatProfile>> {
    const found = new Map<string, ChatProfile>()
    const missing = new Set<string>()
    const now = this.now()
    for (const uuid of uuids) {
      const entry = this.entries.get(uuid)
      if (entry && now - entry.at < PROFILE_TTL_MS) found.set(uuid, entry.profile)
      else missing.add(uuid)
    }
    if (missing.size === 0) return found
    const rows = await this.db
      .selectFrom('users')
      .select(['id', 'uuid', 'nickname', 'cover', 'is_kefu'])
      .where('uuid', 'in', [...missing])
      .execute()
    for (const row of rows) {
      const profile = { id: row.id, uuid: row.uuid, nickname: row.nickname, cover: row.cover, kefu: row.is_kefu === 1 }
      this.put(profile)
      found.set(row.uuid, profile)
    }
    return found
  }

  forget(user: number | string): void {
    if (typeof user === 'string') {
      this.entries.delete(user)
      return
    }
    for (const [uuid, entry] of this.entries) if (entry.profile.id === user) this.entries.delete(uuid)
  }

  close(): void {
    caches.delete(this)
    this.entries.clear()
  }
}
