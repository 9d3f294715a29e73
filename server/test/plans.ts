// Query plans of the statements a piece of the service runs: a second connection to the service's database that
// records every statement run through it, and the plan of each checked for full scans and temporary sorts. Used
// by the plan tests and by the benchmarks.
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { type CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { DialectName } from '../src/db/database.ts'
import type { Database } from '../src/db/schema.ts'
import type { Settings } from '../src/settings.ts'

/** Tables whose rows grow with the technicians; the service catalogue stays small and may be read whole. */
export const GROWING = ['users', 'tech_items', 'tech_images', 'tech_search']

export interface Recorder {
  db: Kysely<Database>
  statements: CompiledQuery[]
  /** What is wrong with the statement's plan: full scans of growing tables, temporary sorts; empty when sound. */
  plan(query: CompiledQuery): Promise<string[]>
  close(): Promise<void>
}

/** A second connection to the service's database that records every statement run through it. */
export function recorder(svc: { ctx: { dialect: DialectName }; settings: Settings }): Recorder {
  const statements: CompiledQuery[] = []
  const log = (event: { level: string; query: CompiledQuery }) => {
    if (event.level === 'query') statements.push(event.query)
  }
  if (svc.ctx.dialect === 'postgres') {
    const pool = new pg.Pool({ connectionString: svc.settings.databaseUrl, max: 2 })
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log }),
      statements,
      async plan(query) {
        const res = await pool.query(`explain (format json) ${query.sql}`, [...query.parameters])
        const problems: string[] = []
        // A search whose grams nearly every technician has is read in table order up to the few-matches bound:
        // the planner takes that only when the bound is reached within the first rows.
        const walk = (node: { 'Node Type': string; 'Relation Name'?: string; Plans?: unknown[] }, parent = '') => {
          const relation = node['Relation Name'] ?? ''
          const boundedSearch = relation === 'tech_search' && parent === 'Limit'
          if (node['Node Type'] === 'Seq Scan' && GROWING.includes(relation) && !boundedSearch) problems.push(`Seq Scan on ${relation}`)
          if (/Sort/.test(node['Node Type'])) problems.push(node['Node Type'])
          for (const child of node.Plans ?? []) walk(child as typeof node, node['Node Type'])
        }
        walk((res.rows[0] as { 'QUERY PLAN': [{ Plan: Parameters<typeof walk>[0] }] })['QUERY PLAN'][0].Plan)
        return problems
      },
      close: () => pool.end(),
    }
  }
  const database = new SQLite(join(svc.settings.dataDir, 'quelvo.db'))
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database }), log }),
    statements,
    async plan(query) {
      const rows = database.prepare(`explain query plan ${query.sql}`).all(...(query.parameters as unknown[])) as { detail: string }[]
      return rows
        .map((r) => r.detail)
        .filter((d) => /TEMP B-TREE/.test(d) || (new RegExp(`^SCAN (${GROWING.join('|')})\\b`).test(d) && !/VIRTUAL TABLE INDEX \d+:M/.test(d)))
    },
    async close() {
      database.close()
    },
  }
}
