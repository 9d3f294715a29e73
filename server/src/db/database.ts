// One Kysely instance over SQLite (default, in the data folder) or PostgreSQL (when DATABASE_URL is set).
// The same migrations and queries run on both, so only the dialect differs here.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely'
import { ReaderPool, readOn } from './readers.ts'
import type { Database } from './schema.ts'
import { preparingPool } from './prepared.ts'

export type Db = Kysely<Database>
export type DialectName = 'sqlite' | 'postgres'

export interface DatabaseHandle {
  db: Db
  dialect: DialectName
  close(): Promise<void>
}

export interface DatabaseOptions {
  dataDir: string
  databaseUrl: string
  /** Most PostgreSQL connections this instance holds at once. */
  poolMax?: number
  /** Told about every connection the server dropped; the pool replaces it on the next query. */
  onConnectionError?: (error: Error) => void
  /** SQLite: reader threads for the heavy reads (readers.ts); none runs them on the event loop. */
  readers?: number
}

/** A new connection that cannot be made in this time fails the query instead of holding the request. */
const CONNECT_TIMEOUT_MS = 5000

/**
 * The page cache of the SQLite connection that writes, in KiB. better-sqlite3 builds SQLite with 16 MB a
 * connection (SQLITE_DEFAULT_CACHE_SIZE=-16000; SQLite's own default is 2 MB), and in WAL mode a connection keeps
 * its cache from one transaction to the next until another connection writes: the one connection that writes
 * keeps every page it wrote. Under steady chat traffic the file grows and this cache with it, some 20 MB an hour
 * of the main thread's native memory up to the 16 MB, held for good (the soak benchmark). This connection's own
 * reads are mostly of a few hot pages (tokens, accounts, the banners), which 2 MB holds; past them, and for the
 * lists when there are no reader threads, the OS keeps the file a read away. The reader threads' caches are dropped whenever this connection commits, and stay as SQLite's build sets them.
 */
export const WRITER_CACHE_KIB = 2048

export function openDatabase(options: DatabaseOptions): DatabaseHandle {
  if (options.databaseUrl) {
    // node-postgres is loaded with the first query: an instance on SQLite never needs it.
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: () => openPool(options) }) })
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  mkdirSync(options.dataDir, { recursive: true })
  const file = join(options.dataDir, 'quelvo.db')
  const sqlite = new SQLite(file)
  // WAL lets readers go on while a write commits; foreign keys are off by default in SQLite.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma(`cache_size = -${WRITER_CACHE_KIB}`)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  connectionOf.set(db, sqlite)
  const reads = options.readers ? readOn(db, new ReaderPool(file, options.readers)) : undefined
  return {
    db,
    dialect: 'sqlite',
    close: async () => {
      await reads?.destroy()
      await db.destroy()
    },
  }
}

async function openPool(options: DatabaseOptions) {
  const { default: pg } = await import('pg')
  // PostgreSQL answers bigint (int8) and numeric as text; every such column here holds a safe integer or a price.
  pg.types.setTypeParser(20, Number)
  pg.types.setTypeParser(1700, Number)
  const pool = new pg.Pool({
    connectionString: options.databaseUrl,
    max: options.poolMax ?? 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
  })
  // An idle connection's error reaches both listeners below: it is told once.
  const told = new WeakSet<Error>()
  const report = (error: Error) => {
    if (told.has(error)) return
    told.add(error)
    options.onConnectionError?.(error)
  }
  // A connection the server ends (a restart, an administrator, a network cut) emits 'error'; unheard, that event
  // ends the process. The pool drops an idle one by itself; a connection lent out at that moment stops taking
  // queries, its query fails, and the pool drops it when it comes back.
  pool.on('error', report)
  pool.on('connect', (client) => {
    client.on('error', report)
  })
  // Hot statements are parsed and planned once per connection.
  return preparingPool(pool)
}

/** The SQLite connection under each Kysely instance that openDatabase made on SQLite. */
const connectionOf = new WeakMap<Db, SQLite.Database>()

/**
 * A read of `db` that runs at once on its prepared statement, without Kysely's turn-taking for the connection:
 * `sql` prepared once, then each call answers its rows, or undefined while a transaction holds the connection
 * (whose writes, not yet committed, the read must not see; it then waits its turn through Kysely). Undefined for
 * PostgreSQL, a transaction's own instance and anything that is not a plain read.
 */
export function immediateRead(db: Db, sql: string): ((parameters: readonly unknown[]) => unknown[] | undefined) | undefined {
  const sqlite = connectionOf.get(db)
  if (!sqlite) return undefined
  const statement = sqlite.prepare(sql)
  if (!statement.reader) return undefined
  return (parameters) => (sqlite.inTransaction ? undefined : statement.all(parameters))
}

/** Statements kept prepared; the hot ones are a few dozen, and lists of ids make a new text per length. */
const CACHED_STATEMENTS = 500

/**
 * The database as Kysely's driver sees it, with each statement text prepared once: better-sqlite3 would parse and
 * plan the text again on every query. A statement is run to completion before the next one starts (the driver is
 * synchronous and nothing here streams rows), so one prepared copy per text is enough.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => {
      cache.clear()
      sqlite.close()
    },
    prepare(text: string) {
      let statement = cache.get(text)
      if (statement) {
        // Most recently used last, so that the oldest is dropped first.
        cache.delete(text)
      } else {
        statement = sqlite.prepare(text)
        if (cache.size >= CACHED_STATEMENTS) cache.delete(cache.keys().next().value!)
      }
      cache.set(text, statement)
      return statement
    },
  }
}

// SQLSTATE classes and codes of a server that is away: connection exceptions (08), shutting down or starting up
// (57P01-57P03), too many connections (53300).
const UNAVAILABLE_STATES = /^(08|57P0[1-3]$|53300$)/
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])
const UNAVAILABLE_TEXT = /Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect|Connection ended/i

/** Whether a failed query failed because the database could not be reached, not because of the query itself. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false
  const { code, message, errors } = error as { code?: unknown; message?: unknown; errors?: unknown }
  if (typeof code === 'string' && (UNAVAILABLE_STATES.test(code) || UNAVAILABLE_CODES.has(code))) return true
  if (typeof message === 'string' && UNAVAILABLE_TEXT.test(message)) return true
  // A connection tried on several addresses (IPv4 and IPv6) fails with all of them.
  return Array.isArray(errors) && errors.some(isDatabaseUnavailable)
}

/**
 * Runs `work`, and again while the database is away, for about `patienceMs`: for work that nobody is waiting on
 * with a request (a chat frame), which would otherwise be lost during a database restart. Only for work that did
 * not take effect when it failed: a single statement, or a transaction.
 */
export async function whileDatabaseAway<T>(work: () => Promise<T>, patienceMs = 20_000): Promise<T> {
  const until = Date.now() + patienceMs
  for (let pause = 250; ; pause = Math.min(pause * 2, 2000)) {
    try {
      return await work()
    } catch (error) {
      if (!isDatabaseUnavailable(error) || Date.now() + pause > until) throw error
      await new Promise((resolve) => setTimeout(resolve, pause))
    }
  }
}

/** A write refused by a unique index, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/i.test(e?.message ?? '')
}
