// PostgreSQL statements prepared once per connection: what the server holds prepared, across schema changes, and
// the bound on the statements kept. (Connections the server drops: resilience.test.ts, through the service.)
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type DatabaseHandle, openDatabase } from '../src/db/database.ts'
import { isStalePlan, preparingPool } from '../src/db/prepared.ts'
import { freshPostgresDatabase } from './harness.ts'

const server = process.env.TEST_DATABASE_URL

interface Prepared {
  name: string
  statement: string
  runs: number
}

/** The statements prepared on the connection that runs this (one connection in these pools). */
async function preparedOn(db: Kysely<any>): Promise<Prepared[]> {
  const { rows } = await sql<Prepared>`select name, statement, (generic_plans + custom_plans)::int as runs from pg_prepared_statements`.execute(db)
  return rows
}

describe.skipIf(!server)('PostgreSQL statements prepared once', () => {
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>
  let handle: DatabaseHandle
  let db: Kysely<any>
  let admin: pg.Client

  beforeAll(async () => {
    database = await freshPostgresDatabase(server!)
    handle = openDatabase({ dataDir: '', databaseUrl: database.url, poolMax: 1 })
    db = handle.db as unknown as Kysely<any>
    await db.schema.createTable('items').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('name', 'text').execute()
    await db.insertInto('items').values([{ id: 1, name: '甲' }, { id: 2, name: '乙' }]).execute()
    admin = new pg.Client({ connectionString: database.url })
    await admin.connect()
  })
  afterAll(async () => {
    await admin?.end()
    await handle?.close()
    await database?.drop()
  })

  const byId = (id: number) => db.selectFrom('items').selectAll().where('id', '=', id)

  it('prepares a statement seen before once, and runs it from then on without parsing it again', async () => {
    for (const id of [1, 2, 1, 2, 1]) expect((await byId(id).executeTakeFirst())?.id).toBe(id)
    const text = byId(1).compile().sql
    const prepared = (await preparedOn(db)).filter((p) => p.statement === text)
    // The first run is unnamed; the four after it share one prepared statement.
    expect(prepared).toHaveLength(1)
    expect(prepared[0]!.runs).toBe(4)
  })

  it('answers with the new columns after a schema change, made here or by another connection', async () => {
    const first = (q: Kysely<any>) => q.selectFrom('items').selectAll().where('id', '=', 1).executeTakeFirstOrThrow()
    const inTransaction = () => db.transaction().execute(first)
    await inTransaction()
    await inTransaction()
    // A change run through this pool renews every name: not even a transaction meets the old plan.
    await db.schema.alterTable('items').addColumn('note', 'text').execute()
    expect(await inTransaction()).toEqual({ id: 1, name: '甲', note: null })

    // A change this pool never saw: run again unnamed outside a transaction, and renamed from then on.
    await first(db)
    await admin.query('alter table items add column grade integer')
    expect(await first(db)).toEqual({ id: 1, name: '甲', note: null, grade: null })
    await first(db)
    await admin.query('alter table items add column seen boolean')
    // Inside a transaction the stale plan has aborted it: that transaction fails, the next one is answered.
    const failed = await inTransaction().then(() => null, (error: unknown) => error)
    expect(isStalePlan(failed)).toBe(true)
    expect(await inTransaction()).toEqual({ id: 1, name: '甲', note: null, grade: null, seen: null })
  })

  it('keeps no more prepared statements on a connection than its bound', async () => {
    const pool = new pg.Pool({ connectionString: database.url, max: 1 })
    const small = new Kysely<any>({ dialect: new PostgresDialect({ pool: preparingPool(pool, { texts: 50, perConnection: 3 }) }) })
    try {
      // Each length of the list is a text of its own, as with lists of ids.
      for (let round = 0; round < 2; round++) {
        for (let n = 1; n <= 12; n++) {
          const ids = Array.from({ length: n }, (_, i) => (i % 2) + 1)
          const found = await small.selectFrom('items').select('id').where('id', 'in', ids).orderBy('id').execute()
          expect(found.map((r) => r.id)).toEqual(n === 1 ? [1] : [1, 2])
        }
      }
      expect((await preparedOn(small)).length).toBe(3)
    } finally {
      await small.destroy()
    }
  })
})
