// One Kysely instance over SQLite (default, in the data folder) or PostgreSQL (when DATABASE_URL is set).
// The same migrations and queries run on both, so only the dialect differs here.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely'
import pg from 'pg'
import type { Database } from './schema.ts'

export type Db = Kysely<Database>
export type DialectName = 'sqlite' | 'postgres'

export interface DatabaseHandle {
  db: Db
  dialect: DialectName
  close(): Promise<void>
}

// PostgreSQL answers bigint (int8) and numeric as text; every such column here holds a safe integer or a price.
pg.types.setTypeParser(20, Number)
pg.types.setTypeParser(1700, Number)

export function openDatabase(options: { dataDir: string; databaseUrl: string }): DatabaseHandle {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  mkdirSync(options.dataDir, { recursive: true })
  const sqlite = new SQLite(join(options.dataDir, 'quelvo.db'))
  // WAL lets readers go on while a write commits; foreign keys are off by default in SQLite.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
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
