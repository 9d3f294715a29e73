// Every statement that the technician list runs, in each order, with and without a city and a search text, is
// answered from an index: its query plan (EXPLAIN on SQLite, and on PostgreSQL when a test server is at hand) has
// no full scan of a table that grows with the technicians and no temporary sort.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type SortCode, fewMatchesBound, techList } from '../src/discovery/techList.ts'
import { seedTechnicians } from '../src/seed/index.ts'
import { type TestService, startTestService } from './harness.ts'
import { type Recorder, recorder } from './plans.ts'

const TECHNICIANS = 6000
const SZ = { latitude: 22.5431, longitude: 114.0579 }
const cases = [0, 1, 2].flatMap((type) =>
  ['', '深圳市'].flatMap((city) =>
    ['', '星辰', '推拿'].flatMap((kw) => [1, 3].map((pn) => ({ type: type as SortCode, city, kw, pn }))),
  ),
)

describe.each([
  { engine: 'SQLite', postgres: false },
  { engine: 'PostgreSQL', postgres: true },
])('the technician list on $engine', ({ postgres }) => {
  const skip = postgres && !process.env.TEST_DATABASE_URL
  let svc: TestService
  let rec: Recorder

  beforeAll(async () => {
    if (skip) return
    svc = await startTestService({ seed: false, postgres })
    const db = svc.ctx.db
    const group = await db.insertInto('service_groups').values({ title: '推拿' }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('service_items').values([
      { group_id: group.id, title: '中式推拿', minutes: 60, price_fen: 19800 },
      { group_id: group.id, title: '足疗', minutes: 45, price_fen: 12800 },
    ]).execute()
    await seedTechnicians(db, TECHNICIANS, { city: '深圳市', center: SZ, radiusKm: 20, firstIndex: 0 })
    await seedTechnicians(db, TECHNICIANS / 2, { city: '广州市', center: { latitude: 23.13, longitude: 113.26 }, firstIndex: TECHNICIANS })
    // A rare name, so that a search with few matches is among the cases.
    const rare = await db.selectFrom('users').select('id').orderBy('id').limit(12).execute()
    await db.updateTable('users').set({ nickname: '星辰小美' }).where('id', 'in', rare.map((r) => r.id)).execute()
    // Two album pictures each, as real technicians have.
    const all = await db.selectFrom('users').select('id').execute()
    for (let i = 0; i < all.length; i += 500) {
      const pictures = all.slice(i, i + 500).flatMap((r) => [2, 1].map((sort) => ({ user_id: r.id, image: `/i${sort}.jpg`, mini_image: `/m${sort}.jpg`, sort, status: 1 })))
      await db.insertInto('tech_images').values(pictures).execute()
    }
    await sql`analyze`.execute(db)
    rec = recorder(svc)
  }, 120_000)

  afterAll(async () => {
    await rec?.close()
    await svc?.close()
  })

  it.skipIf(skip).each(cases)('answers type $type, city "$city", kw "$kw", page $pn from indexes', async (q) => {
    rec.statements.length = 0
    const list = await techList(rec.db, { ...q, ...SZ }, false)
    expect(list).toHaveLength(q.kw === '星辰' && q.pn > 1 ? 0 : 10)
    expect(rec.statements.length).toBeGreaterThan(0)
    for (const statement of rec.statements) {
      expect({ sql: statement.sql, problems: await rec.plan(statement) }).toEqual({ sql: statement.sql, problems: [] })
    }
  })

  it.skipIf(skip)('finds a nickname by a two-character part, and ranks a search past the few-matches bound', async () => {
    const rare = await techList(svc.ctx.db, { type: 0, city: '', kw: '小美', pn: 1, ...SZ }, false)
    expect(rare.map((t) => t.nickname)).toEqual(Array(10).fill('星辰小美'))
    expect(TECHNICIANS * 1.5).toBeGreaterThan(await fewMatchesBound(svc.ctx.db, 1))
    // Every technician offers 推拿: more matches than the bound, read in order from the orders index.
    const common = await techList(svc.ctx.db, { type: 0, city: '', kw: '推拿', pn: 1, ...SZ }, false)
    expect(common.map((t) => t.orders)).toEqual([...common.map((t) => t.orders)].sort((a, b) => b - a))
  })
})
