/*
 * Checks the technician list, the city list, location saving, the customer-service number and the
 * banners by calling a test service and comparing its answers with results worked out from the
 * fixtures. The two describe blocks start a service each, without seed data, write rows straight
 * into its database in beforeAll and close it in afterAll. Tests in a block share that database,
 * so those that add a further city of technicians delete its rows when done. For the list, addTech
 * writes the rows, pages collects the served pages, and the expected order comes from known
 * distances or from sorting on distanceKm.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { distanceKm, distanceString } from '../src/discovery/geo.ts'
import { spellCities } from '../src/db/migrations/20261224_h3_city-spelling.ts'
import { issueToken } from '../src/http/auth.ts'
import { type TestService, startTestService } from './harness.ts'

const SZ = { latitude: 22.5431, longitude: 114.0579 }
/**
 * Kilometres in one degree of latitude, about 111.195 on a sphere of radius 6371.0088 km. The
 * helper north divides by it, so 0.8 km becomes about 0.0072 degrees.
 */
const KM_PER_DEG = (Math.PI / 180) * 6371.0088

/**
 * What a test may choose about a technician. With the optional fields left out, addTech writes
 * status 1, five stars, no orders served, no discount and no services.
 */
interface Tech {
  uuid: string
  nickname: string
  city: string
  /**
   * Null here and in longitude makes a technician without a service location, which the
   * nearest-first order has to place last.
   */
  latitude: number | null
  longitude: number | null
  orders?: number
  star?: number
  status?: number
  /**
   * Ids of service_items rows, so those rows have to be inserted first.
   */
  items?: number[]
  /**
   * Hundredths of a yuan: 2000 is shown as 20元 on the badge.
   */
  discountFen?: number
}

/**
 * Counts the technicians added by this file and is not reset between tests, so that telephone
 * numbers stay distinct: the first is 13900000001.
 */
let n = 0
/**
 * Inserts a technician and returns the new id. The defaults use ??, which replaces only null and
 * undefined, so an explicit status of 0 is kept and really takes the technician off the list.
 */
async function addTech(svc: TestService, t: Tech): Promise<number> {
  n++
  const row = await svc.ctx.db
    .insertInto('users')
    .values({
      uuid: t.uuid,
      telephone: `139${String(n).padStart(8, '0')}`,
      nickname: t.nickname,
      mini_cover: `/api/files/t/${t.uuid}.jpg`,
      note: `note of ${t.uuid}`,
      is_service: 1,
      service_status: t.status ?? 1,
      service_city: t.city,
      service_latitude: t.latitude,
      service_longitude: t.longitude,
      orders_served: t.orders ?? 0,
      star: t.star ?? 5,
      discount_fen: t.discountFen ?? 0,
      created_at: n,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The link rows need the id returned by the insert above, so they come second. Without items
  // nothing is written, and a keyword can then match the nickname alone.
  for (const item of t.items ?? []) await svc.ctx.db.insertInto('tech_items').values({ user_id: row.id, item_id: item }).execute()
  return row.id
}

/** A point `km` north of Shenzhen's centre. */
const north = (km: number) => ({ latitude: SZ.latitude + km / KM_PER_DEG, longitude: SZ.longitude })

describe('the technician list', () => {
  let svc: TestService
  // Kilometres north of SZ, where the index gives the uuid: the first is sz00, the last sz22. No
  // value occurs twice, so nearest first has exactly one right order.
  const shenzhenKm = [5.5, 0.8, 12.3, 3, 21, 1.6, 7.25, 9, 2.2, 15, 0.3, 4.4, 30, 18, 6.1, 11, 25, 8.8, 13.7, 2.9, 16.5, 10.4, 0.05]
  let itemFoot = 0
  let itemBody = 0

  beforeAll(async () => {
    svc = await startTestService({ seed: false })
    const db = svc.ctx.db
    const group = await db.insertInto('service_groups').values({ title: '推拿' }).returning('id').executeTakeFirstOrThrow()
    itemBody = (await db.insertInto('service_items').values({ group_id: group.id, title: '全身推拿 60分钟', minutes: 60, price_fen: 19800 }).returning('id').executeTakeFirstOrThrow()).id
    itemFoot = (await db.insertInto('service_items').values({ group_id: group.id, title: '足疗&按摩', minutes: 45, price_fen: 12800 }).returning('id').executeTakeFirstOrThrow()).id
    // Inserted in an order unrelated to distance, orders or rating.
    for (const [i, km] of shenzhenKm.entries()) {
      // Since 101 is prime, the order counts differ for all 23: i = 1 gives 37, i = 3 gives 111 %
      // 101 = 10. Stars repeat after ten, so sz01 and sz11 both have 4.7 and the sort by star must
      // fall back on orders. The remainder of i by 3 splits the services: body massage, foot
      // massage, none.
      await addTech(svc, {
        uuid: `sz${String(i).padStart(2, '0')}`,
        nickname: i === 3 ? '小雅' : i === 4 ? '100%_真人' : `深技${i}`,
        city: '深圳市',
        ...north(km),
        orders: (i * 37) % 101,
        star: 4 + ((i * 7) % 10) / 10,
        items: i % 3 === 0 ? [itemBody] : i % 3 === 1 ? [itemFoot] : [],
        discountFen: i === 1 ? 2000 : 0,
      })
    }
    // The loop above drops the ids that addTech returns, so this one is looked up again by uuid.
    const sz1 = await db.selectFrom('users').select('id').where('uuid', '=', 'sz01').executeTakeFirstOrThrow()
    // Inserted against their sort values, so that an answer in insertion order would fail. The
    // third has the lowest sort but status 0, so it would come first if the status were ignored.
    await db.insertInto('tech_images').values([
      { user_id: sz1.id, image: '/a2.jpg', mini_image: '/a2m.jpg', sort: 2, status: 1 },
      { user_id: sz1.id, image: '/a1.jpg', mini_image: '/a1m.jpg', sort: 1, status: 1 },
      { user_id: sz1.id, image: '/off.jpg', mini_image: '/offm.jpg', sort: 0, status: 0 },
    ]).execute()
    // At 10 metres this one would lead the nearest-first list, ahead of sz22 at 50 metres, if
    // status 0 were not filtered out.
    await addTech(svc, { uuid: 'szOff', nickname: '休息中', city: '深圳市', ...north(0.01), status: 0 })
    await addTech(svc, { uuid: 'szNowhere', nickname: '未定位', city: '深圳市', latitude: null, longitude: null })
    // Each step of 0.01 degrees north leads farther from SZ while the order count rises, so
    // sorting by distance and by orders gives opposite results. Counts from 500 up also beat
    // Shenzhen's, which stay below 101.
    for (let i = 0; i < 4; i++) {
      await addTech(svc, { uuid: `gz${i}`, nickname: `广技${i}`, city: '广州市', latitude: 23.1291 + i * 0.01, longitude: 113.2644, orders: 500 + i })
    }
    // An ordinary customer with no orders, whom the discount check later signs in.
    await db.insertInto('users').values({ uuid: 'cust', telephone: '13700000000', nickname: '顾客', created_at: 0 }).execute()
  })
  afterAll(() => svc.close())

  // Reads the list from page 1 until a page comes back empty, and returns the rows in served order
  // with the number of the last page that had any. A short page does not end the loop, so the page
  // after the last is checked too.
  async function pages(params: Record<string, string | number>) {
    const all: any[] = []
    // Nine requests at most, the last of which must be empty, so this can read up to 80 rows. A
    // service that ignored pn would run into the error below instead of looping forever.
    for (let pn = 1; pn < 10; pn++) {
      const res = await svc.get('/yuedanUser/list', { ...params, pn })
      expect(res.body.opt).toBe(1)
      if (res.body.list.length === 0) return { all, lastPage: pn - 1 }
      expect(res.body.list.length).toBeLessThanOrEqual(10)
      all.push(...res.body.list)
    }
    throw new Error('never ended')
  }

  it('pages the city nearest first, ten a page, with the distance text and every summary field', async () => {
    // Type 1 asks for nearest first, measured from the position sent along.
    const { all, lastPage } = await pages({ ...SZ, city: '深圳市', type: 1, kw: '' })
    const expected = shenzhenKm
      .map((km, i) => ({ km, uuid: `sz${String(i).padStart(2, '0')}` }))
      .sort((a, b) => a.km - b.km)
      .map((t) => t.uuid)
    // The technician without a service location comes last; the one not taking orders never.
    expect(all.map((t) => t.uuid)).toEqual([...expected, 'szNowhere'])
    // 23 located technicians and szNowhere make 24 rows, in pages of 10, 10 and 4.
    expect(lastPage).toBe(3)
    const first = await svc.get('/yuedanUser/list', { ...SZ, city: '深圳市', type: 1, pn: 1, kw: '' })
    expect(first.body.location).toBe(1)
    const sz01 = all.find((t) => t.uuid === 'sz01')
    // The values follow from index 1: 0.8 km away and 37 orders. The small images are joined in
    // the order of sort, without the one whose status is 0.
    expect(sz01).toMatchObject({
      nickname: '深技1',
      miniCover: '/api/files/t/sz01.jpg',
      distanceString: '0.8km',
      orders: 37,
      note: 'note of sz01',
      miniImages: '/a1m.jpg、/a2m.jpg',
    })
    expect(all.find((t) => t.uuid === 'sz02').distanceString).toBe('12.3km')
    // The discount badge goes only to a viewer who would get the discount: a signed-in customer without a paid order.
    expect(all.map((t) => t.discountIcon)).toEqual(all.map(() => ''))
    // The same list is now asked for with a token, so that any difference in the badges comes from
    // who is looking.
    const cust = await svc.ctx.db.selectFrom('users').select('id').where('uuid', '=', 'cust').executeTakeFirstOrThrow()
    const token = await issueToken(svc.ctx.db, cust.id)
    const signedIn = (await svc.get('/yuedanUser/list', { ...SZ, city: '深圳市', type: 1, pn: 1, kw: '', token })).body.list
    const icon = signedIn.find((t: { uuid: string }) => t.uuid === 'sz01').discountIcon
    expect(icon).toMatch(/discountIcon\/2000\.svg$/)
    // The viewer qualifies, but sz00 has a discount of 0, so there is still no badge.
    expect(signedIn.find((t: { uuid: string }) => t.uuid === 'sz00').discountIcon).toBe('')
    // The icon is a path on the service, so it is fetched to show that it leads to a real picture,
    // with 2000 fen written as 20 yuan.
    const badge = await fetch(`${svc.baseUrl}${icon}`)
    expect(badge.headers.get('content-type')).toContain('image/svg+xml')
    expect(await badge.text()).toContain('立减20元')
  })

  it.each([
    [0, 'orders_served', (a: any, b: any) => b.orders - a.orders],
    [2, 'star', (a: any, b: any) => b.star - a.star || b.orders - a.orders],
  ])('sorts by type %s (%s) across pages without repeats', async (type, _column, compare) => {
    const { all } = await pages({ ...SZ, city: '深圳市', type, kw: '' })
    // The extra one is szNowhere: a missing location does not drop anyone from the sorts that
    // ignore distance.
    expect(all).toHaveLength(shenzhenKm.length + 1)
    // Equal keys sorted differently for two pages could repeat one technician and lose another;
    // the set would then be smaller than the list.
    expect(new Set(all.map((t) => t.uuid)).size).toBe(all.length)
    // Array sort is stable, so rows that compare equal keep their served order. The check
    // therefore accepts any order among ties, such as sz00 and szNowhere, which both have 0
    // orders.
    expect([...all].sort(compare).map((t) => t.uuid)).toEqual(all.map((t) => t.uuid))
  })

  it('filters by city, or lists every city when the city is empty', async () => {
    const gz = await pages({ ...SZ, city: '广州市', type: 1, kw: '' })
    expect(gz.all.map((t) => t.uuid)).toEqual(['gz0', 'gz1', 'gz2', 'gz3'])
    const everywhere = await pages({ ...SZ, city: '', type: 0, kw: '' })
    expect(everywhere.all).toHaveLength(shenzhenKm.length + 1 + 4)
    // Seen across cities, the 500 to 503 orders of Guangzhou come before anything from Shenzhen.
    expect(everywhere.all.slice(0, 4).map((t) => t.uuid)).toEqual(['gz3', 'gz2', 'gz1', 'gz0'])
  })

  // Spaces around or inside the keyword must not matter, and a service title counts as much as a
  // nickname. The signs % and _ are wildcards in SQL LIKE; taken as such they would match
  // everyone, whereas here they must find just sz04, whose nickname contains them.
  it.each([
    ['小雅', ['sz03']],
    [' 小雅 ', ['sz03']],
    ['足疗&按摩', ['sz01', 'sz04', 'sz07', 'sz10', 'sz13', 'sz16', 'sz19', 'sz22']],
    ['全身 推拿', ['sz00', 'sz03', 'sz06', 'sz09', 'sz12', 'sz15', 'sz18', 'sz21']],
    ['100%', ['sz04']],
    ['%', ['sz04']],
    ['_', ['sz04']],
    ['无此人', []],
  ])('finds %j in nicknames and service titles', async (kw, uuids) => {
    const { all } = await pages({ ...SZ, city: '深圳市', type: 0, kw })
    // Both sides are sorted because this test is about who is found, not in what order.
    expect(all.map((t) => t.uuid).sort()).toEqual([...uuids].sort())
  })

  it('agrees with an exact sort from any position, however far the index must widen', async () => {
    const db = svc.ctx.db
    // A dense cluster, so that the index search cannot read every row at once.
    let seed = 7
    // A small generator with a fixed seed, so that each run places the technicians alike. The
    // first step gives 7 * 16807 = 117649, or about 0.00005, which puts the first latitude near
    // 22.72. The products stay below 2^53 and are therefore exact.
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647)
    for (let i = 0; i < 150; i++) {
      await addTech(svc, {
        uuid: `rnd${i}`,
        nickname: `随机${i}`,
        city: '东莞市',
        latitude: 23.02 + (rnd() - 0.5) * 0.6,
        longitude: 113.75 + (rnd() - 0.5) * 0.6,
      })
    }
    const rows = await db
      .selectFrom('users')
      .select(['uuid', 'service_latitude', 'service_longitude'])
      .where('service_city', '=', '东莞市')
      .execute()
    // The centre of the cluster, a point near its edge, and one far outside it, where a search has
    // to reach a long way before it meets anybody.
    for (const from of [{ latitude: 23.02, longitude: 113.75 }, { latitude: 23.3, longitude: 113.5 }, { latitude: 39.9, longitude: 116.4 }]) {
      const exact = rows
        .map((r) => ({ uuid: r.uuid, km: distanceKm(from, { latitude: r.service_latitude!, longitude: r.service_longitude! }) }))
        .sort((a, b) => a.km - b.km)
      // Page 4 holds places 31 to 40, so the search must also get the rows before them right.
      for (const pn of [1, 4]) {
        const res = await svc.get('/yuedanUser/list', { ...from, city: '东莞市', type: 1, pn, kw: '' })
        expect(res.body.list.map((t: any) => t.uuid)).toEqual(exact.slice((pn - 1) * 10, pn * 10).map((t) => t.uuid))
      }
    }
    // Leaves the shared database with the technicians it had before this test.
    await db.deleteFrom('users').where('service_city', '=', '东莞市').execute()
  })

  it('agrees with an exact sort where the areas meet a cluster, sparse places, the date line and a pole', async () => {
    const db = svc.ctx.db
    const city = '边缘市'
    // 71 places in all: 40 in the cluster, 7 scattered and two groups of 12. Multiplying by 7 and
    // 13 modulo 40 shuffles the offsets, so insertion order does not follow the coordinates.
    const spots: [number, number][] = [
      // Forty within some 50 m, read first, so that the areas after start from a dense city's size.
      ...Array.from({ length: 40 }, (_, i): [number, number] => [30 + ((i * 7) % 40) * 1e-5, 120 + ((i * 13) % 40) * 1e-5]),
      // Few and far apart.
      [30.5, 120], [31, 121.3], [35, 100], [-33.9, 151.2], [-60, -60], [10, -20], [51.5, -0.1],
      // A page's worth on both sides of the date line, and around the north pole.
      ...Array.from({ length: 12 }, (_, i): [number, number] => [0.001 * i, i % 2 ? 179.99 - 0.002 * i : -179.99 + 0.002 * i]),
      ...Array.from({ length: 12 }, (_, i): [number, number] => [89.99 - 0.001 * i, -180 + 30 * i]),
    ]
    for (const [i, [latitude, longitude]] of spots.entries()) await addTech(svc, { uuid: `edge${i}`, nickname: `边缘${i}`, city, latitude, longitude })
    // Ordered by id, so that the index of a row can settle equal distances below.
    const rows = await db.selectFrom('users').select(['uuid', 'service_latitude', 'service_longitude']).where('service_city', '=', city).orderBy('id').execute()
    // Latitude, longitude and the pages to read. From inside the cluster, pages 1 to 4 use up its
    // 40 rows and page 5 has to reach beyond. Page 8 of the last position holds one row, the 71st.
    const asks: [number, number, number[]][] = [
      [30.0002, 120.0002, [1, 2, 3, 4, 5]],
      [30.2, 120.1, [1, 2]],
      [0.015, 179.995, [1, 2]],
      [89.99, 1, [1]],
      [-30, -60, [1, 8]],
    ]
    for (const [latitude, longitude, pns] of asks) {
      const from = { latitude, longitude }
      // The expected order takes the lower id first when two distances are equal, so the service
      // must break ties the same way.
      const exact = rows
        .map((r, i) => ({ uuid: r.uuid, i, km: distanceKm(from, { latitude: r.service_latitude!, longitude: r.service_longitude! }) }))
        .sort((a, b) => a.km - b.km || a.i - b.i)
      for (const pn of pns) {
        const res = await svc.get('/yuedanUser/list', { ...from, city, type: 1, pn, kw: '' })
        // The position and page are part of the compared object, so a failure shows which request
        // went wrong.
        expect({ from, pn, list: res.body.list.map((t: any) => t.uuid) }).toEqual({ from, pn, list: exact.slice((pn - 1) * 10, pn * 10).map((t) => t.uuid) })
      }
    }
    await db.deleteFrom('users').where('service_city', '=', city).execute()
  })

  it('treats a missing or zero position as the app does, at (23.2, 113.2)', async () => {
    const res = await svc.get('/yuedanUser/list', { latitude: 0, longitude: 0, city: '广州市', type: 1, pn: 1, kw: '' })
    // The northernmost of the four is the nearest to the fallback point.
    expect(res.body.list[0].uuid).toBe('gz3')
    // The latitude 23.1591 is that of gz3: 23.1291 + 3 * 0.01.
    expect(res.body.list[0].distanceString).toBe(distanceString(distanceKm({ latitude: 23.2, longitude: 113.2 }, { latitude: 23.1591, longitude: 113.2644 })))
  })

  it.each([
    [{ pn: 0 }, 'pn'],
    [{ pn: 'abc' }, 'pn'],
    [{ pn: 100000 }, 'pn'],
    [{ latitude: 200 }, 'latitude'],
    [{ longitude: 'east' }, 'longitude'],
    [{ type: 7 }, 'type'],
    [{ kw: 'x'.repeat(200) }, 'kw'],
  ])('refuses %j with a clear envelope', async (bad, name) => {
    // The bad value is spread last and replaces the good one, so it is the sole reason for a
    // refusal. The message has to name the parameter.
    const res = await svc.get('/yuedanUser/list', { ...SZ, city: '深圳市', type: 1, pn: 1, kw: '', ...bad })
    expect(res.status).toBe(400)
    expect(res.body.opt).not.toBe(1)
    expect(res.body.msg).toContain(name)
  })
})

describe('location, customer service, cities and banners', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService({ seed: false })
    const db = svc.ctx.db
    // Two cities have no letter, and both begin with a character of two readings: 重 is chong or
    // zhong, 长 is chang or zhang. They belong under C, so the wrong reading would file them under
    // Z.
    await db.insertInto('cities').values([
      { name: '深圳市', letter: 'S', hot: 1, sort: 2, latitude: 22.5431, longitude: 114.0579 },
      { name: '广州市', letter: 'G', hot: 1, sort: 1, latitude: 23.1291, longitude: 113.2644 },
      { name: '重庆市', letter: '', hot: 0, sort: 0, latitude: 29.563, longitude: 106.5516 },
      { name: '上海市', letter: 'S', hot: 0, sort: 0, latitude: 31.2304, longitude: 121.4737 },
      { name: '长沙市', letter: '', hot: 0, sort: 0, latitude: 28.2282, longitude: 112.9388 },
    ]).execute()
    await db.insertInto('users').values({ uuid: 'kefu', telephone: '4008206688', nickname: '客服', is_kefu: 1, created_at: 0 }).execute()
    await db.insertInto('banners').values([{ image: '/b2.jpg', title: '二', sort: 2 }, { image: '/b1.jpg', title: '一', sort: 1 }]).execute()
  })
  afterAll(() => svc.close())

  it('groups the cities under their letters, polyphones included, with the hot ones in order', async () => {
    const res = await svc.get('/usercenter/getCity')
    expect(res.body.opt).toBe(1)
    // Hot cities follow their sort value, 1 before 2, and are listed again under their letter.
    // Within a letter the spelling decides: changsha before chongqing, shanghai before shenzhen.
    expect(res.body.result).toEqual({
      hotCity: ['广州市', '深圳市'],
      citys: [
        { title: 'C', list: ['长沙市', '重庆市'] },
        { title: 'G', list: ['广州市'] },
        { title: 'S', list: ['上海市', '深圳市'] },
      ],
    })
  })

  it('spells the cities written before spellings were stored once, and groups them the same from the stored spelling', async () => {
    // Read before spellCities runs, since the point is to compare the answer without stored
    // spellings to the one with them.
    const before = (await svc.get('/usercenter/getCity')).body.result
    await spellCities(svc.ctx.db)
    const rows = await svc.ctx.db.selectFrom('cities').select(['name', 'spelling']).where('name', 'in', ['重庆市', '长沙市']).orderBy('name').execute()
    expect(Object.fromEntries(rows.map((r) => [r.name, r.spelling]))).toEqual({ 重庆市: 'chongqingshi', 长沙市: 'changshashi' })
    expect((await svc.get('/usercenter/getCity')).body.result).toEqual(before)
  })

  it('stores the position and city of the signed-in user only', async () => {
    const refused = await svc.get('/usercenter/updateLocation', { latitude: 22.5, longitude: 114, city: '深圳市' })
    expect(refused.status).toBe(401)
    expect(refused.body.opt).not.toBe(1)
    const user = await svc.ctx.db.insertInto('users').values({ uuid: 'me', telephone: '13711111111', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    const token = await issueToken(svc.ctx.db, user.id)
    // The token is valid here, so the 400 is due to the latitude, which lies outside -90 to 90.
    expect((await svc.get('/usercenter/updateLocation', { token, latitude: 200, longitude: 114, city: '' })).status).toBe(400)
    const res = await svc.get('/usercenter/updateLocation', { token, latitude: 22.5, longitude: 114.01, city: '深圳市' })
    expect(res.body.opt).toBe(1)
    const row = await svc.ctx.db.selectFrom('users').select(['latitude', 'longitude', 'city']).where('id', '=', user.id).executeTakeFirstOrThrow()
    // Reading the row back shows that the good values were stored and that nothing of the refused
    // request remained.
    expect(row).toEqual({ latitude: 22.5, longitude: 114.01, city: '深圳市' })
  })

  it('answers the customer-service number and the slides without the reduced-mode marker', async () => {
    expect((await svc.get('/usercenter/kefuTel')).body).toMatchObject({ opt: 1, result: '4008206688' })
    const banner = await svc.get('/banner/list')
    expect(banner.body.opt).toBe(1)
    // The rows were inserted the other way round, so this order can come only from sort.
    expect(banner.body.banner.map((b: any) => b.image)).toEqual(['/b1.jpg', '/b2.jpg'])
    expect(banner.body.result).not.toBe('qvx47')
  })

  it('sends the marker when the reduced display mode is set', async () => {
    // The mode is set through the environment at start, so this needs a service of its own. The
    // afterAll above does not know it, hence the finally.
    const reduced = await startTestService({ seed: false, env: { REDUCED_MODE: '1' } })
    try {
      expect((await reduced.get('/banner/list')).body).toMatchObject({ opt: 1, result: 'qvx47' })
    } finally {
      await reduced.close()
    }
  })
})
