// Statements built once: they answer what Kysely answers, with each call's values, and on SQLite a read never sees
// what a transaction in progress has written but not committed; it waits for the commit instead.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { statement, whenRead } from '../src/db/statements.ts'
import { type TestService, startTestService } from './harness.ts'

const titles = statement((db) => db.selectFrom('banners').select(['id', 'title']).orderBy('id'))
const titleOf = statement<{ title: string }, 'id'>((db, slot) => db.selectFrom('banners').select('title').where('id', '=', slot('id')))

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
] as const)('statements built once on %s', (_name, postgres) => {
  let svc: TestService
  beforeAll(async () => {
    if (postgres && !process.env.TEST_DATABASE_URL) return
    svc = await startTestService({ postgres })
  })
  afterAll(() => svc?.close())

  it('answer what the query builder answers, with the values of each call', async ({ skip }) => {
    if (!svc) return skip()
    const db = svc.ctx.db
    const expected = await db.selectFrom('banners').select(['id', 'title']).orderBy('id').execute()
    expect(expected.length).toBeGreaterThan(1)
    expect(await titles(db)).toEqual(expected)
    for (const { id, title } of expected) expect(await titleOf(db, { id })).toEqual([{ title }])
    expect(await titleOf(db, { id: -1 })).toEqual([])
    // On SQLite, outside a transaction, the rows are there at once, without waiting a turn.
    expect(Array.isArray(titles(db))).toBe(!postgres)
  })

  it('run inside a transaction on the transaction, and outside it never see what it has not committed', async ({ skip }) => {
    if (!svc) return skip()
    const db = svc.ctx.db
    const [first] = await titles(db)
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let writing!: () => void
    const written = new Promise<void>((resolve) => (writing = resolve))
    const transaction = db.transaction().execute(async (trx) => {
      await trx.updateTable('banners').set({ title: 'uncommitted' }).where('id', '=', first!.id).execute()
      expect(await titleOf(trx, { id: first!.id })).toEqual([{ title: 'uncommitted' }])
      writing()
      await held
    })
    await written
    let committed = false
    let answeredWhileOpen = false
    const outside = whenRead(titleOf(db, { id: first!.id }), (rows) => {
      answeredWhileOpen = !committed
      return rows
    })
    await new Promise((r) => setTimeout(r, 50))
    committed = true
    release()
    await transaction
    const rows = await outside
    // SQLite has one connection: the read waits for the commit and sees it. PostgreSQL reads beside the
    // transaction and sees the value from before it.
    expect(rows).toEqual([{ title: answeredWhileOpen ? first!.title : 'uncommitted' }])
    if (!postgres) expect(answeredWhileOpen).toBe(false)
    await db.updateTable('banners').set({ title: first!.title }).where('id', '=', first!.id).execute()
  })
})
