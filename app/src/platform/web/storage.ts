// Synchronous storage for the screens, kept in an in-memory mirror that is loaded once before the app mounts and
// written through to the browser, so that reads and writes stay synchronous while values grow past what
// localStorage holds (about 5 MB for the whole origin; chat histories have no length limit).
//
// Where each value lives (every value is its JSON text):
// - localStorage "quelvo:" + key: values up to SMALL_LIMIT characters. Written synchronously, so a small write is
//   never lost to a reload; when present it is the authoritative copy.
// - IndexedDB database "quelvo", object store "storage", key as is: larger values, and small ones that
//   localStorage refused (quota). Writes are coalesced and flushed shortly after, and at once on `pagehide` and
//   when the page is hidden.
// - localStorage "quelvo#deleted": a JSON list of keys removed while their IndexedDB copy may still exist, so that
//   a reload before the delete reaches IndexedDB does not bring them back.
import { createStore, entries, promisifyRequest } from 'idb-keyval'
import { appendToListText } from '../jsonList.ts'
import type { StoragePort } from '../types.ts'

const PREFIX = 'quelvo:'
const DELETED = 'quelvo#deleted'
/** Characters; longer values go to IndexedDB only. */
export const SMALL_LIMIT = 32 * 1024
const FLUSH_DELAY_MS = 100

/** The IndexedDB side, narrowed to what this module needs (tests supply their own). */
export interface DurableStore {
  entries(): Promise<[string, string][]>
  write(sets: [string, string][], deletes: string[]): Promise<void>
  /** Makes the store ready to take a write while the page is being left (see `indexedDbStore`). */
  prepare?(): Promise<void>
}

export interface WebStorageOptions {
  local?: Storage
  durable?: DurableStore
  /** Where `pagehide` and `visibilitychange` are heard; the window by default. */
  lifecycle?: { window: EventTarget; document: { visibilityState: string } & EventTarget }
  flushDelay?: number
}

/** Under an array key, which no app key (always a text) can equal. */
const OPENED_KEY = ['quelvo', 'opened']

export function indexedDbStore(dbName = 'quelvo', storeName = 'storage'): DurableStore {
  const store = createStore(dbName, storeName)
  return {
    async entries() {
      const all = await entries<IDBValidKey, unknown>(store)
      return all.filter((e): e is [string, string] => typeof e[0] === 'string' && typeof e[1] === 'string')
    },
    // Chromium drops the first write of a page to a store that took none before, when that write is made while
    // the page is being left (a reload right after a large write). One small write at start takes that place.
    prepare: () => store('readwrite', (s) => promisifyRequest(s.put(Date.now(), OPENED_KEY))).then(() => {}),
    write: (sets, deletes) =>
      store('readwrite', (s) => {
        for (const [key, text] of sets) s.put(text, key)
        for (const key of deletes) s.delete(key)
        // Commit now rather than when the event loop idles: on `pagehide` there may be no later turn.
        ;(s.transaction as IDBTransaction & { commit?: () => void }).commit?.()
        return promisifyRequest(s.transaction)
      }),
  }
}

function readList(local: Storage, key: string): string[] {
  try {
    const list: unknown = JSON.parse(local.getItem(key) ?? '[]')
    return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : []
  } catch {
    return []
  }
}

/** Loads what was stored (before the app mounts) and answers the synchronous port over it. */
export async function loadWebStorage(options: WebStorageOptions = {}): Promise<StoragePort> {
  const local = options.local ?? localStorage
  const durable = options.durable ?? indexedDbStore()
  let snapshot: [string, string][] = []
  try {
    snapshot = await durable.entries()
    await durable.prepare?.()
  } catch (err) {
    // Without IndexedDB (a private window may refuse it) the small values still load from localStorage.
    console.error('storage: IndexedDB is not readable', err)
  }
  return createWebStorage({ ...options, local, durable, snapshot })
}

/** The port over an already loaded IndexedDB snapshot (see `loadWebStorage`). */
export function createWebStorage(
  options: WebStorageOptions & { snapshot?: [string, string][] } = {},
): StoragePort {
  const local = options.local ?? localStorage
  const durable = options.durable ?? indexedDbStore()
  const delay = options.flushDelay ?? FLUSH_DELAY_MS
  const mirror = new Map<string, string>()
  /** Keys that have, or are being given, an IndexedDB copy. */
  const inDurable = new Set<string>()
  /** IndexedDB writes not yet sent: the value at flush time is written, so repeated writes coalesce. */
  let dirty = new Map<string, 'set' | 'delete'>()
  const deleted = new Set(readList(local, DELETED))
  let timer: ReturnType<typeof setTimeout> | undefined
  let inflight: Promise<void> = Promise.resolve()

  for (const [key, text] of options.snapshot ?? []) {
    if (typeof text !== 'string') continue
    mirror.set(key, text)
    inDurable.add(key)
  }
  for (let i = 0; i < local.length; i++) {
    const k = local.key(i)
    if (!k?.startsWith(PREFIX)) continue
    const key = k.slice(PREFIX.length)
    mirror.set(key, local.getItem(k) ?? '')
    // A stale larger copy from before the value shrank.
    if (inDurable.has(key)) dirty.set(key, 'delete')
  }
  for (const key of deleted) {
    if (local.getItem(PREFIX + key) !== null) continue
    mirror.delete(key)
    if (inDurable.has(key)) dirty.set(key, 'delete')
  }

  function saveDeleted(): void {
    try {
      if (deleted.size) local.setItem(DELETED, JSON.stringify([...deleted]))
      else local.removeItem(DELETED)
    } catch {
      // A full localStorage: the IndexedDB delete still runs; only a reload before it could revive the key.
    }
  }

  function schedule(): void {
    if (timer === undefined) timer = setTimeout(() => void flush(), delay)
  }

  function flush(): Promise<void> {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    if (!dirty.size) return inflight
    const batch = dirty
    dirty = new Map()
    const sets: [string, string][] = []
    const deletes: string[] = []
    for (const [key, op] of batch) {
      const text = mirror.get(key)
      if (op === 'set' && text !== undefined) sets.push([key, text])
      else deletes.push(key)
    }
    // Sent at once, not after the previous write: on `pagehide` there is no later turn to wait for. IndexedDB
    // runs read-write transactions on one store in the order they were made, so the order of writes holds.
    const done = durable.write(sets, deletes).then(
      () => {
        for (const key of deletes) if (!dirty.has(key)) inDurable.delete(key)
        const before = deleted.size
        for (const key of deletes) if (!dirty.has(key)) deleted.delete(key)
        if (deleted.size !== before) saveDeleted()
      },
      (err: unknown) => {
        console.error('storage: IndexedDB write failed', err)
        // Try again with the next flush, unless newer writes replaced these.
        for (const [key, op] of batch) if (!dirty.has(key)) dirty.set(key, op)
      },
    )
    inflight = Promise.all([inflight, done]).then(() => {})
    return inflight
  }

  function markDirty(key: string, op: 'set' | 'delete'): void {
    dirty.set(key, op)
    if (op === 'set') inDurable.add(key)
    schedule()
  }

  function remove(key: string): void {
    mirror.delete(key)
    local.removeItem(PREFIX + key)
    if (inDurable.has(key)) {
      deleted.add(key)
      saveDeleted()
      markDirty(key, 'delete')
    } else dirty.delete(key)
  }

  /** Keeps a value's text in the mirror and writes it through: small ones to localStorage, large ones to IndexedDB. */
  function writeText(key: string, text: string): void {
    mirror.set(key, text)
    if (deleted.delete(key)) saveDeleted()
    let keptLocally = false
    if (text.length <= SMALL_LIMIT) {
      try {
        local.setItem(PREFIX + key, text)
        keptLocally = true
      } catch {
        // localStorage is full: IndexedDB takes it.
      }
    }
    if (keptLocally) {
      if (inDurable.has(key)) markDirty(key, 'delete')
      else dirty.delete(key)
    } else {
      local.removeItem(PREFIX + key)
      markDirty(key, 'set')
    }
  }

  const win = options.lifecycle?.window ?? (typeof window !== 'undefined' ? window : undefined)
  const doc = options.lifecycle?.document ?? (typeof document !== 'undefined' ? document : undefined)
  win?.addEventListener('pagehide', () => void flush())
  doc?.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') void flush()
  })

  return {
    get(key) {
      const text = mirror.get(key)
      if (text === undefined) return ''
      try {
        return JSON.parse(text)
      } catch {
        return ''
      }
    },
    set(key, value) {
      const text = JSON.stringify(value)
      if (text === undefined) {
        // undefined, a function: nothing that JSON can hold, so the key reads as absent.
        remove(key)
        return
      }
      writeText(key, text)
    },
    append(key, item) {
      const itemText = JSON.stringify(item)
      if (itemText === undefined) return
      writeText(key, appendToListText(mirror.get(key), itemText))
    },
    remove,
    keys: () => [...mirror.keys()],
    flush,
  }

}
