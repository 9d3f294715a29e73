// Synchronous storage for the screens, kept in an in-memory mirror that is loaded once before the app mounts and
// written through to the browser, so that reads and writes stay synchronous while values grow past what
// localStorage holds (about 5 MB for the whole origin; chat histories have no length limit).
//
// Where each value lives (every value is JSON text):
// - localStorage "quelvo:" + key: values up to SMALL_LIMIT characters. Written synchronously, so a small write is
//   never lost to a reload; when present it is the authoritative copy.
// - IndexedDB database "quelvo", object store "storage":
//   - a larger list in chunks, record [LIST, key, n] holding the JSON texts of a run of its items joined by ",",
//     about CHUNK_LIMIT characters each: appending an item changes the last chunk only, so that the item and the
//     write behind it cost the same at a hundred messages and at twenty megabytes;
//   - any other larger value whole, under the key as is; and small ones that localStorage refused (quota).
//   Writes are coalesced and flushed shortly after, at once on `pagehide` and when the page is hidden; one flush
//   is one transaction, so a list never reloads half rewritten.
// - localStorage "quelvo#deleted": a JSON list of keys removed while their IndexedDB copy may still exist, so that
//   a reload before the delete reaches IndexedDB does not bring them back.
import { createStore, entries, promisifyRequest } from 'idb-keyval'
import { appendToListText } from '../jsonList.ts'
import type { StoragePort } from '../types.ts'

const PREFIX = 'quelvo:'
const DELETED = 'quelvo#deleted'
/** Characters; longer values go to IndexedDB only. */
export const SMALL_LIMIT = 32 * 1024
/** Characters of one chunk of a long list; an item longer than that has a chunk of its own. */
export const CHUNK_LIMIT = 32 * 1024
const FLUSH_DELAY_MS = 100

const LIST = 'quelvo-list'
/** An IndexedDB record: a whole value under its key, or the nth chunk of the list under `key`. */
export type DurableKey = string | [typeof LIST, string, number]

/** The IndexedDB side, narrowed to what this module needs (tests supply their own). */
export interface DurableStore {
  entries(): Promise<[DurableKey, string][]>
  write(sets: [DurableKey, string][], deletes: DurableKey[]): Promise<void>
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

function isDurableKey(key: IDBValidKey): key is DurableKey {
  if (typeof key === 'string') return true
  return Array.isArray(key) && key.length === 3 && key[0] === LIST && typeof key[1] === 'string' && Number.isInteger(key[2])
}

export function indexedDbStore(dbName = 'quelvo', storeName = 'storage'): DurableStore {
  const store = createStore(dbName, storeName)
  return {
    async entries() {
      const all = await entries<IDBValidKey, unknown>(store)
      return all.filter((e): e is [DurableKey, string] => isDurableKey(e[0]) && typeof e[1] === 'string')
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
  let snapshot: [DurableKey, string][] = []
  try {
    snapshot = await durable.entries()
    await durable.prepare?.()
  } catch (err) {
    // Without IndexedDB (a private window may refuse it) the small values still load from localStorage.
    console.error('storage: IndexedDB is not readable', err)
  }
  return createWebStorage({ ...options, local, durable, snapshot })
}

/** A run of a list's items: their JSON texts joined by ","; `count` once known. */
interface Chunk {
  text: string
  count?: number
}

type Slot = { kind: 'text'; text: string; local: boolean } | { kind: 'list'; chunks: Chunk[] }

/** What IndexedDB holds for a key, or will once the writes sent have landed. */
interface Held {
  text: boolean
  chunks: number
}

function chunkItems(chunk: Chunk): unknown[] {
  try {
    const items = JSON.parse(`[${chunk.text}]`) as unknown[]
    chunk.count = items.length
    return items
  } catch {
    return []
  }
}

/** Items of a chunked list as `slice` would answer them, reading only the chunks at the end that it asks from. */
function sliceChunks(chunks: Chunk[], start = 0, end?: number): unknown[] {
  if (start < 0 && (end === undefined || end <= 0)) {
    const parts: unknown[][] = []
    let total = 0
    for (let n = chunks.length - 1; n >= 0 && total < -start; n--) {
      const items = chunkItems(chunks[n]!)
      parts.push(items)
      total += items.length
    }
    // The last `total` items of the list: an index counted from the end means the same in them.
    return parts.reverse().flat().slice(start, end)
  }
  if (start >= 0 && end !== undefined && end >= 0) {
    const parts: unknown[][] = []
    let total = 0
    for (let n = 0; n < chunks.length && total < end; n++) {
      const items = chunkItems(chunks[n]!)
      parts.push(items)
      total += items.length
    }
    return parts.flat().slice(start, end)
  }
  return chunks.flatMap(chunkItems).slice(start, end)
}

/** The chunks of a list's items, each about CHUNK_LIMIT characters and never empty. */
function toChunks(itemTexts: string[]): Chunk[] {
  const chunks: Chunk[] = []
  for (const text of itemTexts) addItem(chunks, text)
  return chunks
}

/** Appends an item's text to the last chunk, or starts a chunk when that one is full; answers the chunk's index. */
function addItem(chunks: Chunk[], itemText: string): number {
  const last = chunks[chunks.length - 1]
  if (last && last.text.length + 1 + itemText.length <= CHUNK_LIMIT) {
    last.text += `,${itemText}`
    if (last.count !== undefined) last.count++
    return chunks.length - 1
  }
  chunks.push({ text: itemText, count: 1 })
  return chunks.length - 1
}

const listKey = (key: string, n: number): DurableKey => [LIST, key, n]

/** The port over an already loaded IndexedDB snapshot (see `loadWebStorage`). */
export function createWebStorage(options: WebStorageOptions & { snapshot?: [DurableKey, string][] } = {}): StoragePort {
  const local = options.local ?? localStorage
  const durable = options.durable ?? indexedDbStore()
  const delay = options.flushDelay ?? FLUSH_DELAY_MS
  const mirror = new Map<string, Slot>()
  const held = new Map<string, Held>()
  /** IndexedDB writes not yet sent, by key: the chunks that changed, or all of the value. */
  let dirty = new Map<string, Set<number> | 'all'>()
  const deleted = new Set(readList(local, DELETED))
  let timer: ReturnType<typeof setTimeout> | undefined
  let inflight: Promise<void> = Promise.resolve()

  const heldOf = (key: string): Held => held.get(key) ?? { text: false, chunks: 0 }
  const holds = (key: string) => {
    const h = held.get(key)
    return h !== undefined && (h.text || h.chunks > 0)
  }

  // What IndexedDB held: whole values, and lists from their chunks 0, 1, 2... (the records are written and
  // deleted in one transaction each, so they are always one whole list).
  const lists = new Map<string, Map<number, string>>()
  for (const [key, text] of options.snapshot ?? []) {
    if (typeof text !== 'string') continue
    if (typeof key === 'string') {
      mirror.set(key, { kind: 'text', text, local: false })
      held.set(key, { ...heldOf(key), text: true })
    } else {
      const parts = lists.get(key[1]) ?? new Map<number, string>()
      parts.set(key[2], text)
      lists.set(key[1], parts)
    }
  }
  for (const [key, parts] of lists) {
    const chunks: Chunk[] = []
    for (let n = 0; parts.has(n); n++) chunks.push({ text: parts.get(n)! })
    held.set(key, { ...heldOf(key), chunks: Math.max(...parts.keys()) + 1 })
    if (chunks.length) mirror.set(key, { kind: 'list', chunks })
    // Records that are not part of the value read are deleted.
    if (chunks.length !== heldOf(key).chunks || heldOf(key).text) dirty.set(key, 'all')
  }
  for (let i = 0; i < local.length; i++) {
    const k = local.key(i)
    if (!k?.startsWith(PREFIX)) continue
    const key = k.slice(PREFIX.length)
    mirror.set(key, { kind: 'text', text: local.getItem(k) ?? '', local: true })
    // A stale larger copy from before the value shrank.
    if (holds(key)) dirty.set(key, 'all')
  }
  for (const key of deleted) {
    if (local.getItem(PREFIX + key) !== null) continue
    mirror.delete(key)
    if (holds(key)) dirty.set(key, 'all')
  }
  if (dirty.size) timer = setTimeout(() => void flush(), delay)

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
    const sets: [DurableKey, string][] = []
    const deletes: DurableKey[] = []
    const before = new Map<string, Held>()
    for (const [key, changed] of batch) {
      const slot = mirror.get(key)
      const had = heldOf(key)
      const want: Held = { text: false, chunks: 0 }
      if (slot?.kind === 'text' && !slot.local) {
        want.text = true
        sets.push([key, slot.text])
      } else if (slot?.kind === 'list') {
        // The chunks that changed and those that IndexedDB lacks; an append changes the last one only.
        want.chunks = slot.chunks.length
        const fresh = changed === 'all' ? 0 : Math.min(had.chunks, want.chunks)
        if (changed !== 'all') for (const n of changed) if (n < fresh) sets.push([listKey(key, n), slot.chunks[n]!.text])
        for (let n = fresh; n < want.chunks; n++) sets.push([listKey(key, n), slot.chunks[n]!.text])
      }
      if (had.text && !want.text) deletes.push(key)
      for (let n = want.chunks; n < had.chunks; n++) deletes.push(listKey(key, n))
      before.set(key, had)
      held.set(key, want)
    }
    // Sent at once, not after the previous write: on `pagehide` there is no later turn to wait for. IndexedDB
    // runs read-write transactions on one store in the order they were made, so the order of writes holds.
    const done = durable.write(sets, deletes).then(
      () => {
        let changed = false
        for (const key of batch.keys()) {
          if (holds(key) || dirty.has(key)) continue
          held.delete(key)
          if (deleted.delete(key)) changed = true
        }
        if (changed) saveDeleted()
      },
      (err: unknown) => {
        console.error('storage: IndexedDB write failed', err)
        // Try again with the next flush, unless newer writes replaced these; IndexedDB holds either state.
        for (const [key, had] of before) {
          const want = heldOf(key)
          held.set(key, { text: had.text || want.text, chunks: Math.max(had.chunks, want.chunks) })
          dirty.set(key, 'all')
        }
        schedule()
      },
    )
    inflight = Promise.all([inflight, done]).then(() => {})
    return inflight
  }

  function markDirty(key: string, chunk?: number): void {
    const marks = dirty.get(key)
    if (chunk === undefined) dirty.set(key, 'all')
    else if (marks === undefined) dirty.set(key, new Set([chunk]))
    else if (marks !== 'all') marks.add(chunk)
    schedule()
  }

  function remove(key: string): void {
    mirror.delete(key)
    local.removeItem(PREFIX + key)
    if (holds(key) || dirty.has(key)) {
      deleted.add(key)
      saveDeleted()
      markDirty(key)
    }
  }

  /** Keeps a small value in localStorage; false when it is full. */
  function keepLocally(key: string, text: string): boolean {
    if (text.length > SMALL_LIMIT) return false
    try {
      local.setItem(PREFIX + key, text)
    } catch {
      return false
    }
    mirror.set(key, { kind: 'text', text, local: true })
    // A copy that IndexedDB still holds is deleted.
    if (holds(key) || dirty.has(key)) markDirty(key)
    return true
  }

  /** Keeps a value in IndexedDB only: the mirror now, the write with the next flush. */
  function keepDurably(key: string, slot: Slot): void {
    mirror.set(key, slot)
    local.removeItem(PREFIX + key)
    markDirty(key)
  }

  function forget(key: string): void {
    if (deleted.delete(key)) saveDeleted()
  }

  const win = options.lifecycle?.window ?? (typeof window !== 'undefined' ? window : undefined)
  const doc = options.lifecycle?.document ?? (typeof document !== 'undefined' ? document : undefined)
  win?.addEventListener('pagehide', () => void flush())
  doc?.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') void flush()
  })

  function parse(text: string): unknown {
    try {
      return JSON.parse(text)
    } catch {
      return ''
    }
  }

  return {
    get(key) {
      const slot = mirror.get(key)
      if (!slot) return ''
      if (slot.kind === 'text') return parse(slot.text)
      return parse(`[${slot.chunks.map((c) => c.text).join(',')}]`)
    },
    set(key, value) {
      const text = JSON.stringify(value)
      if (text === undefined) {
        // undefined, a function: nothing that JSON can hold, so the key reads as absent.
        remove(key)
        return
      }
      forget(key)
      if (keepLocally(key, text)) return
      if (Array.isArray(value)) {
        // An item that JSON cannot hold is null inside a list, as in the list's own text.
        keepDurably(key, { kind: 'list', chunks: toChunks(value.map((item) => JSON.stringify(item) ?? 'null')) })
      } else keepDurably(key, { kind: 'text', text, local: false })
    },
    append(key, item) {
      const itemText = JSON.stringify(item)
      if (itemText === undefined) return
      forget(key)
      const slot = mirror.get(key)
      if (slot?.kind === 'list') {
        markDirty(key, addItem(slot.chunks, itemText))
        return
      }
      const text = appendToListText(slot?.text, itemText)
      if (keepLocally(key, text)) return
      // Too long for localStorage now: from here on the list grows in chunks.
      keepDurably(key, { kind: 'list', chunks: [{ text: text.slice(1, -1) }] })
    },
    slice(key, start, end) {
      const slot = mirror.get(key)
      if (!slot) return []
      if (slot.kind === 'list') return sliceChunks(slot.chunks, start, end)
      const value = parse(slot.text)
      return Array.isArray(value) ? value.slice(start, end) : []
    },
    remove,
    keys: () => [...mirror.keys()],
    flush,
  }
}
