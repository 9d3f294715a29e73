import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FILE_STORE } from '../src/plugins/file-store.ts'
import { seedIfEmpty, seedTechnicians } from '../src/seed/index.ts'
import { type TestService, startTestService } from './harness.ts'

describe('the demo seed', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService()
  })
  afterAll(() => svc.close())

  const user = (telephone: string) =>
    svc.ctx.db.selectFrom('users').selectAll().where('telephone', '=', telephone).executeTakeFirstOrThrow()
  const shop = (id: number) => svc.ctx.db.selectFrom('shops').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  it.each([
    ['13800000001', { uuid: 'u1000001', nickname: '演示顾客', is_service: 0, is_store: 0 }],
    ['13800000002', { uuid: 'u1000002', nickname: '小雅', is_service: 1, is_store: 0, service_city: '深圳市', service_status: 1 }],
    ['13800000003', { uuid: 'u1000003', is_service: 0, is_store: 1 }],
    ['13800000004', { uuid: 'u1000004', is_service: 1, is_store: 1, service_city: '广州市' }],
  ])('has the demo account %s with its roles', async (telephone, expected) => {
    expect(await user(telephone)).toMatchObject(expected)
  })

  it('ties the demo technicians and merchants to their shops', async () => {
    const [xiaoya, merchant, both] = await Promise.all(['13800000002', '13800000003', '13800000004'].map(user))
    const [one, two] = await Promise.all([shop(1), shop(2)])
    expect(one).toMatchObject({ store_name: '悦享到家养生馆', owner_id: merchant!.id })
    expect(two).toMatchObject({ store_name: '康舒到家', owner_id: both!.id })
    expect(xiaoya!.company_id).toBe(1)
    expect(both!.company_id).toBe(2)
  })

  it('has one customer-service account that nobody can sign in as', async () => {
    const kefu = await svc.ctx.db.selectFrom('users').selectAll().where('is_kefu', '=', 1).execute()
    expect(kefu).toHaveLength(1)
    expect(kefu[0]).toMatchObject({ nickname: 'Quelvo客服' })
    expect(kefu[0]!.telephone).not.toMatch(/^1[3-9]\d{9}$/)
  })

  it('gives every technician a portrait, an album, switched-on items and a schedule from 9 to 22', async () => {
    const db = svc.ctx.db
    const techs = await db.selectFrom('users').selectAll().where('is_service', '=', 1).execute()
    const shenzhen = techs.filter((t) => t.service_city === '深圳市')
    expect(shenzhen.length).toBeGreaterThanOrEqual(35)
    expect(techs.filter((t) => t.service_city === '广州市').length).toBeGreaterThanOrEqual(10)
    for (const t of techs) {
      expect(t.cover).toMatch(/^\/api\/files\/seed\/.+\.jpg$/)
      expect(existsSync(join(svc.settings.dataDir, 'uploads', t.mini_cover.replace('/api/files/', '')))).toBe(true)
      expect(t.company_id).not.toBeNull()
      expect(t.service_latitude).not.toBeNull()
    }
    const albums = await db.selectFrom('tech_images').select(['user_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('user_id').execute()
    expect(albums).toHaveLength(techs.length)
    expect(albums.every((a) => Number(a.n) >= 2 && Number(a.n) <= 6)).toBe(true)
    const xiaoya = techs.find((t) => t.telephone === '13800000002')!
    const hours = await db.selectFrom('work_times').select('hour').where('user_id', '=', xiaoya.id).where('status', '=', 1).orderBy('hour').execute()
    expect(hours.map((h) => h.hour)).toEqual([9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22])
    const items = await db.selectFrom('tech_items').select('item_id').where('user_id', '=', xiaoya.id).execute()
    expect(items.length).toBeGreaterThan(0)
  })

  it('groups the cities under pinyin letters and flags the hot ones', async () => {
    const cities = await svc.ctx.db.selectFrom('cities').selectAll().execute()
    const byName = new Map(cities.map((c) => [c.name, c]))
    expect(byName.get('深圳市')).toMatchObject({ letter: 'S', hot: 1 })
    expect(byName.get('广州市')).toMatchObject({ letter: 'G', hot: 1 })
    expect(byName.get('重庆市')?.letter).toBe('C')
    expect(byName.get('厦门市')?.letter).toBe('X')
  })

  it('writes nothing into a database that already has users', async () => {
    const before = await svc.ctx.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    await seedIfEmpty(svc.ctx.db, svc.ctx.services.use(FILE_STORE))
    const after = await svc.ctx.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('adds technicians in bulk with fresh uuids, in the given city', async () => {
    const first = await seedTechnicians(svc.ctx.db, 250, { city: '广州市', radiusKm: 5 })
    const second = await seedTechnicians(svc.ctx.db, 10, { city: '广州市' })
    expect(new Set([...first, ...second]).size).toBe(260)
    const rows = await svc.ctx.db.selectFrom('users').select(['service_city', 'service_latitude']).where('uuid', 'in', first).execute()
    expect(rows).toHaveLength(250)
    expect(rows.every((r) => r.service_city === '广州市' && Math.abs(r.service_latitude! - 23.1291) < 0.05)).toBe(true)
  })
})
