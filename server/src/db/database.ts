// One Kysely instance over SQLite (default, in the data folder) or PostgreSQL (when DATABASE_URL is set).
// The same migrations and queries run on both, so only the dialect differs here.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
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
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

/** A write refused by a unique index, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/i.test(e?.message ?? '')
}
