/*
 * Checks what the web storage still knows after a reload, using two in-memory stores in place of
 * localStorage and IndexedDB. A reload is a second `loadWebStorage` over the same two objects, so
 * what a test reads afterwards came from them and not from the first storage's memory. Small
 * values are expected in localStorage, larger ones in the durable store, and long lists there in
 * chunks. By holding writes and choosing when to flush or leave the page, a test decides which of
 * the two stores is behind.
 */
import { describe, expect, it, vi } from 'vitest'
import type { StoragePort } from '../types.ts'
import { CHUNK_LIMIT, type DurableKey, type DurableStore, SMALL_LIMIT, loadWebStorage } from './storage.ts'

/** localStorage with a quota, as a browser has one. */
class QuotaStorage implements Storage {
  private items = new Map<string, string>()
  constructor(private readonly quota = 5_000_000) {}
  get length() {
    return this.items.size
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null
  }
  getItem(k: string) {
    return this.items.get(k) ?? null
  }
  setItem(k: string, v: string) {
    // The old entry under the same key is left out of the sum because it is about to be replaced.
    // Keys and values both count, in string length, and a write that does not fit throws before
    // anything changes, so the old value stays.
    const used = [...this.items].reduce((n, [key, val]) => (key === k ? n : n + key.length + val.length), 0)
    if (used + k.length + v.length > this.quota) throw new DOMException('full', 'QuotaExceededError')
    this.items.set(k, v)
  }
  removeItem(k: string) {
    this.items.delete(k)
  }
  clear() {
    this.items.clear()
  }
}

/** IndexedDB stand-in: holds what was written; `hold` keeps writes from landing, like a page torn down mid-write. */
class MemoryDurable implements DurableStore {
  /** Records by their key's JSON text. */
  data = new Map<string, string>()
  writes = 0
  /** The records of the last write. */
  lastSets: DurableKey[] = []
  hold = false
  /**
   * Keys are held as JSON text because a key can be an array, and a Map would compare arrays by
   * identity; parsing gives the loader real keys again.
   */
  async entries(): Promise<[DurableKey, string][]> {
    return [...this.data].map(([k, v]) => [JSON.parse(k) as DurableKey, v])
  }
  async write(sets: [DurableKey, string][], deletes: DurableKey[]) {
    // Counted before `hold` is looked at, so `writes` tells how many writes were sent, not how
    // many landed.
    this.writes++
    this.lastSets = sets.map(([k]) => k)
    // This promise never settles and its records are lost for good: clearing `hold` later lets new
    // writes through but does not land this one.
    if (this.hold) return new Promise<void>(() => {})
    for (const [k, v] of sets) this.data.set(JSON.stringify(k), v)
    for (const k of deletes) this.data.delete(JSON.stringify(k))
  }
  get(key: DurableKey) {
    return this.data.get(JSON.stringify(key))
  }
  has(key: DurableKey) {
    return this.data.has(JSON.stringify(key))
  }
}

/** One page load: a fresh storage over what the browser kept. */
function page(local: Storage, durable: DurableStore) {
  // Plain event targets stand for the window and the document, so a test can fire `pagehide`
  // without touching the real ones. The flush delay of 10 s is far longer than these tests should
  // take, which leaves `hide` and `flush` to send the writes.
  const win = new EventTarget()
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' })
  const ready = loadWebStorage({ local, durable, lifecycle: { window: win, document: doc }, flushDelay: 10_000 })
  return { ready, hide: () => win.dispatchEvent(new Event('pagehide')) }
}

/**
 * The earlier storage gets no `pagehide` first, so anything it has not written yet is missing from
 * the stores, as after a crash.
 */
async function reload(local: Storage, durable: DurableStore): Promise<StoragePort> {
  return page(local, durable).ready
}

describe('web storage', () => {
  it('keeps a 20 MB value intact across a reload, beyond what localStorage holds', async () => {
    const local = new QuotaStorage()
    const durable = new MemoryDurable()
    const first = page(local, durable)
    const storage = await first.ready
    const history = Array.from({ length: 40_000 }, (_, i) => ({ id: i, content: `消息 ${i} `.padEnd(500, '好') }))
    storage.set('message-peer', history)
    // The padded contents alone come to 40,000 times 500, or 20 million characters, four times the
    // quota of 5 million.
    expect(JSON.stringify(history).length).toBeGreaterThan(20_000_000)
    // The write waits for the coalescing timer; leaving the page sends it at once.
    expect(durable.writes).toBe(0)
    first.hide()
    await storage.flush()

    const after = await reload(local, durable)
    expect(after.get('message-peer')).toEqual(history)
  })

  it('appends to a list as it grows from localStorage into IndexedDB, and keeps it across a reload', async () => {
    const local = new QuotaStorage()
    const durable = new MemoryDurable()
    const first = page(local, durable)
    const storage = await first.ready
    const messages = Array.from({ length: 400 }, (_, i) => ({ id: i, content: `第${i}条`.padEnd(120, '好') }))
    // Appending to a value that is not a list starts a new list, so this text must not turn up
    // among the messages.
    storage.set('message-peer', 'not a list')
    for (const m of messages) storage.append('message-peer', m)
    expect(JSON.stringify(messages).length).toBeGreaterThan(SMALL_LIMIT)
    // Once the list has outgrown SMALL_LIMIT its copy in localStorage must go, or the next load
    // would find two versions of it.
    expect(local.getItem('quelvo:message-peer')).toBeNull()
    first.hide()
    await storage.flush()

    const after = await reload(local, durable)
    expect(after.get('message-peer')).toEqual(messages)
  })

  it('keeps a long list in chunks: an append writes its last chunk only, and order and content survive a reload', async () => {
    const local = new QuotaStorage()
    const durable = new MemoryDurable()
    const storage = await reload(local, durable)
    // The contents vary between 100 and 280 characters, so chunks do not all hold the same number
    // of items.
    const item = (i: number) => ({ from: i % 2 ? 'me' : 'peer', content: `第${i}条`.padEnd(100 + (i % 7) * 30, '好'), n: i })
    const all = Array.from({ length: 3000 }, (_, i) => item(i))
    for (const m of all.slice(0, 2999)) storage.append('message-peer', m)
    await storage.flush()
    const chunks = [...durable.data.keys()].filter((k) => k.startsWith('["quelvo-list","message-peer"'))
    expect(chunks.length).toBeGreaterThan(5)
    // The margin lets a chunk run over the limit by one item: the longest content is 280
    // characters, and its JSON stays under 400.
    for (const k of chunks) expect(durable.data.get(k)!.length).toBeLessThanOrEqual(CHUNK_LIMIT + 400)

    storage.append('message-peer', all[2999])
    await storage.flush()
    // One record for one appended item: neither the earlier chunks nor any further record may be
    // written again.
    expect(durable.lastSets).toHaveLength(1)

    const after = await reload(local, durable)
    expect(after.get('message-peer')).toEqual(all)
    expect(after.slice('message-peer', -3)).toEqual(all.slice(-3))
    // Positions follow Array.slice: negative ones count from the end, and a start before the first
    // item, as with -5000 below, gives the whole list.
    expect(after.slice('message-peer', -700, -650)).toEqual(all.slice(-700, -650))
    expect(after.slice('message-peer', 10, 14)).toEqual(all.slice(10, 14))
    expect(after.slice('message-peer', -5000)).toEqual(all)
    expect(after.slice('message-peer', 2990)).toEqual(all.slice(2990))
    // Appending goes on after the reload, in order.
    after.append('message-peer', item(3000))
    expect(after.slice('message-peer', -2)).toEqual([all[2999], item(3000)])
  })

  it('leaves no chunk of a longer list behind when the list is rewritten shorter or removed', async () => {
    const local = new QuotaStorage()
    const durable = new MemoryDurable()
    const storage = await reload(local, durable)
    const long = Array.from({ length: 2000 }, (_, i) => `${i}`.padEnd(200, '聊'))
    storage.set('message-a', long)
    storage.set('message-b', long)
    await storage.flush()
    storage.set('message-a', long.slice(0, 300))
    storage.remove('message-b')
    await storage.flush()
    const after = await reload(local, durable)
    expect(after.get('message-a')).toEqual(long.slice(0, 300))
    expect(after.get('message-b')).toBe('')
    // `get` could answer with the empty text while chunks still lie in the store, so the record
    // keys are checked as well.
    expect([...durable.data.keys()].filter((k) => k.includes('message-b'))).toEqual([])
    expect(after.slice('never-written', -10)).toEqual([])
  })

  it('sends the write on pagehide at once, even while an earlier write is still on its way', async () => {
    const local = new QuotaStorage()
    const durable = new MemoryDurable()
    const first = page(local, durable)
    const storage = await first.ready
    durable.hold = true
    storage.set('message-a', 'a'.repeat(SMALL_LIMIT + 1))
    // Not awaited, because a held write never finishes and the test would hang here.
    void storage.flush()
    // Only the write already sent stays held; the one that `hide` sends must land.
    durable.hold = false
    storage.set('message-b', 'b'.repeat(SMALL_LIMIT + 1))
    first.hide()
    // Nothing may wait for a later turn: the page is going away.
    expect(durable.writes).toBe(2)
    await Promise.resolve()
    // The record is JSON text: SMALL_LIMIT + 1 characters plus the two quotes.
    expect(durable.get('message-b')).toHaveLength(SMALL_LIMIT + 3)
  })

  it('answers the empty text for an absent key and for what JSON cannot hold', async () => {
    const storage = await reload(new QuotaStorage(), new MemoryDurable())
    expect(storage.get('user')).toBe('')
    // JSON.stringify gives undefined for undefined, so there is no text to store and the key must
    // not be listed either.
    storage.set('user', undefined)
    expect(storage.get('user')).toBe('')
    expect(storage.keys()).toEqual([])
  })

  it('keeps a small write made just before a reload, even when IndexedDB never got it', async () => {
    const local = new QuotaStorage()
    const durable = new MemoryDurable()
    const storage = await reload(local, durable)
    // From here nothing reaches the durable store, and no flush follows, so the values can survive
    // only if `set` puts them into localStorage at once.
    durable.hold = true
    storage.set('user', { token: 't1', uuid: 'u1' })
    storage.set('isrefreshorder', true)
    const after = await reload(local, durable)
    expect(after.get('user')).toEqual({ token: 't1', uuid: 'u1' })
    expect(after.get('isrefreshorder')).toBe(true)
  })

  it('does not bring back a removed large value when the reload comes before IndexedDB deleted it', async () => {
    const local = new QuotaStorage()
    const durable = new MemoryDurable()
    const storage = await reload(local, durable)
    storage.set('message-a', 'x'.repeat(SMALL_LIMIT + 1))
    await storage.flush()
    // The large record stays in the durable store, as if the page had gone before the delete
    // landed. The next load must still take the key as removed, which it can learn from the note
    // in localStorage alone.
    durable.hold = true
    storage.remove('message-a')
    void storage.flush()
    const after = await reload(local, durable)
    expect(after.get('message-a')).toBe('')
    // Once the delete lands, the note of it is gone too.
    durable.hold = false
    // The new storage has to repeat the delete left over from the earlier page; nothing was
    // removed through it here.
    await after.flush()
    expect(durable.has('message-a')).toBe(false)
    expect(local.getItem('quelvo#deleted')).toBeNull()
  })

  it('reads the newest value after a large value shrank, whatever IndexedDB still holds', async () => {
    const local = new QuotaStorage()
    const durable = new MemoryDurable()
    const storage = await reload(local, durable)
    storage.set('session-u1', 'y'.repeat(SMALL_LIMIT * 2))
    await storage.flush()
    durable.hold = true
    // Now the two stores disagree: the short list is in localStorage, the old large value still in
    // the durable store. The short one is newer and must win.
    storage.set('session-u1', [{ uuid: 'peer' }])
    const after = await reload(local, durable)
    expect(after.get('session-u1')).toEqual([{ uuid: 'peer' }])
  })

  it('falls back to IndexedDB when localStorage is full, and to localStorage when IndexedDB is unreadable', async () => {
    // With room for 200 characters, a value holding a note of 300 cannot fit, so setItem throws
    // and the value has to go to the durable store despite being small.
    const local = new QuotaStorage(200)
    const durable = new MemoryDurable()
    const storage = await reload(local, durable)
    storage.set('dw', { latitude: 22.54, longitude: 114.06, note: 'z'.repeat(300) })
    await storage.flush()
    expect((await reload(local, durable)).get('dw')).toMatchObject({ latitude: 22.54 })

    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Reading fails while writing works, so the load must neither reject nor lose what
    // localStorage holds. The error it logs is expected, and the spy keeps it out of the test
    // output.
    const broken: DurableStore = { entries: () => Promise.reject(new Error('blocked')), write: async () => {} }
    storage.set('city', '深圳市')
    const degraded = await reload(local, broken)
    expect(degraded.get('city')).toBe('深圳市')
    expect(errors).toHaveBeenCalled()
    errors.mockRestore()
  })
})
