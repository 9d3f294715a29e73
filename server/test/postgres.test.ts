// The same service on PostgreSQL: migrations, the seed and a few endpoints, each test file on a database of its own.
// Runs when TEST_DATABASE_URL names a PostgreSQL server (.ci/run starts one); skipped otherwise.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestService, startTestService } from './harness.ts'

describe.skipIf(!process.env.TEST_DATABASE_URL)('the service on PostgreSQL', () => {
  let svc: TestService
  beforeAll(async () => {
    // The seed is not switched off here, unlike in tests that build their own data, because the
    // checks below read the seeded rows.
    svc = await startTestService({ postgres: true })
  })
  afterAll(() => svc?.close())

  it('runs on a database of its own', () => {
    expect(svc.ctx.dialect).toBe('postgres')
    // The database name ends in twelve hexadecimal digits, which keeps test files running against
    // the same server apart.
    expect(svc.settings.databaseUrl).toMatch(/\/quelvo_test_[0-9a-f]{12}$/)
  })

  it('holds the same seed as SQLite', async () => {
    // A PostgreSQL count is a bigint, which the driver may hand over as a string, so the result is
    // converted before the numeric comparisons.
    const count = async (table: 'users' | 'cities' | 'shops' | 'service_items' | 'banners' | 'user_book') =>
      Number((await svc.ctx.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    // Lists that may grow are checked against a lower bound, while banners and user_book must
    // match exactly.
    expect(await count('cities')).toBeGreaterThanOrEqual(30)
    expect(await count('shops')).toBeGreaterThanOrEqual(2)
    expect(await count('service_items')).toBeGreaterThan(0)
    expect(await count('banners')).toBe(3)
    expect(await count('user_book')).toBe(3)
    // The prefix picks out the demo accounts. The explicit order is needed because PostgreSQL
    // promises none without it, and the expected array is compared position by position. The four
    // rows cover every combination of the two flags.
    const demo = await svc.ctx.db.selectFrom('users').select(['uuid', 'is_service', 'is_store']).where('telephone', 'like', '1380000000%').orderBy('telephone').execute()
    expect(demo).toEqual([
      { uuid: 'u1000001', is_service: 0, is_store: 0 },
      { uuid: 'u1000002', is_service: 1, is_store: 0 },
      { uuid: 'u1000003', is_service: 0, is_store: 1 },
      { uuid: 'u1000004', is_service: 1, is_store: 1 },
    ])
  })

  it('answers the discovery endpoints from the seeded rows', async () => {
    const banner = await svc.get('/banner/list')
    expect(banner.body).toMatchObject({ opt: 1 })
    expect(banner.body.banner).toHaveLength(3)
    const cities = await svc.get('/usercenter/getCity')
    expect(cities.body.result.hotCity).toContain('深圳市')
    const list = await svc.get('/yuedanUser/list', { token: 'null', telephone: '', latitude: 22.5405, longitude: 114.0512, city: '深圳市', pn: 1, kw: '', type: 1 })
    expect(list.body.opt).toBe(1)
    // Only the first entry is pinned, so further technicians in the seed do not break this check
    // as long as they rank behind this one.
    expect(list.body.list[0]).toMatchObject({ uuid: 'u1000002', nickname: '小雅' })
    const book = await svc.get('/userBook/list')
    expect(book.body.opt).toBe(1)
  })

  it('records an upload against the signed-in user', async () => {
    const token = await svc.tokenFor('13800000001')
    const form = new FormData()
    const image = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#935fff' } }).png().toBuffer()
    form.append('image', new Blob([new Uint8Array(image)], { type: 'image/png' }), 'a.png')
    // Content-Type is left out of the headers because fetch sets it itself, together with the
    // boundary that separates the form's parts.
    const res = await fetch(`${svc.baseUrl}/api/usercenter/uploadImage`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } })
    const body = (await res.json()) as { opt: number; cover: string }
    expect(body.opt).toBe(1)
    // Looks the upload up by the path the answer gave, which ties the address sent to the client
    // to a stored row.
    const row = await svc.ctx.db.selectFrom('uploads').select('path').where('path', '=', body.cover).executeTakeFirst()
    expect(row).toBeDefined()
  })
})
