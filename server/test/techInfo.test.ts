/*
 * Checks what the technician profile, the technician's service list and the shop's technician list
 * answer, against one small data set written by hand. `beforeAll` inserts the rows in the order in
 * which their ids are needed, and the tests then read them over HTTP, some with the viewer's token
 * and some without. The tests share these rows: the one on passed checks rewrites three columns of
 * `tech-lone`, and the others leave the data as it is. Several rows are inserted in an order that
 * differs from the expected answer, so that a missing sort shows up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/http/auth.ts'
import { type TestService, startTestService } from './harness.ts'

/**
 * Filled once in `beforeAll` and shared by all three suites below.
 */
let svc: TestService
let token: string
let shopId: number

// 2026-03-05 10:00 China time and 2026-03-06 00:30 China time (still the 5th in UTC).
const EARLIER = Date.UTC(2026, 2, 5, 2, 0)
const LATER = Date.UTC(2026, 2, 5, 16, 30)

beforeAll(async () => {
  svc = await startTestService({ seed: false })
  const db = svc.ctx.db
  const now = Date.now()
  // Inserts a user and answers its id. `values` is spread last, so a caller could override
  // `created_at`; `as never` lets each caller name just the columns that matter to it.
  const user = async (values: Record<string, unknown>) =>
    (await db.insertInto('users').values({ created_at: now, ...values } as never).returning('id').executeTakeFirstOrThrow()).id
  const owner = await user({ uuid: 'owner', telephone: '13900000001', is_store: 1 })
  // The shop needs its owner's id, and the technicians below need the shop's id, which fixes the
  // order of these inserts.
  shopId = (
    await db.insertInto('shops').values({ owner_id: owner, store_name: '悦享到家', image: '/api/files/shop.png', created_at: now })
      .returning('id').executeTakeFirstOrThrow()
  ).id
  // Ana has every field that the profile shows. Amounts are stored in fen, so `discount_fen: 1990`
  // has to come out as 19.9.
  const ana = await user({
    uuid: 'tech-ana', telephone: '13900000002', nickname: '安娜', cover: '/c/ana.png', mini_cover: '/m/ana.png',
    note: '十年推拿', is_service: 1, company_id: shopId, star: 4.5, orders_served: 12, discount_fen: 1990,
    identify_service_image: '/q/ana.png', service_latitude: 22.54, service_longitude: 114.06, identify_name: 1, identify_service: 1,
  })
  // Bo has an empty `mini_cover`, so answers must fall back to the cover, and no service point, so
  // no distance can be worked out. The higher `star` puts Bo before Ana although inserted later.
  await user({
    uuid: 'tech-bo', telephone: '13900000003', nickname: '波', cover: '/c/bo.png', mini_cover: '', is_service: 1,
    company_id: shopId, star: 4.9,
  })
  // Has neither a shop nor a service point, for the answers with an empty company and a null
  // latitude.
  await user({ uuid: 'tech-lone', telephone: '13900000005', nickname: '独行', is_service: 1 })
  // A customer standing about 1.1 km north of Ana's service point.
  const viewer = await user({ uuid: 'cust', telephone: '13900000004', nickname: '顾客甲', cover: '/c/cust.png', latitude: 22.55, longitude: 114.06 })
  token = await issueToken(db, viewer)

  // Inserted against their `sort` order and with one picture at status 0, so the expected
  // `/a1.png、/a2.png` proves both the sorting and the filter.
  await db.insertInto('tech_images').values([
    { user_id: ana, image: '/a2.png', mini_image: '/a2s.png', sort: 2, status: 1 },
    { user_id: ana, image: '/a1.png', mini_image: '/a1s.png', sort: 1, status: 1 },
    { user_id: ana, image: '/hidden.png', mini_image: '/hidden.png', sort: 0, status: 0 },
  ]).execute()
  const g1 = (await db.insertInto('service_groups').values({ title: '中式推拿', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id
  const g2 = (await db.insertInto('service_groups').values({ title: '精油SPA', sort: 2 }).returning('id').executeTakeFirstOrThrow()).id
  const item = async (group_id: number, title: string, minutes: number, price_fen: number) =>
    (await db.insertInto('service_items').values({ group_id, title, minutes, price_fen, unit: '元/次', cover: `/i/${title}.png` })
      .returning('id').executeTakeFirstOrThrow()).id
  // The item of the second group is inserted first, so its id is the lowest; an answer ordered by
  // item id would list the groups the wrong way round.
  const spa = await item(g2, '精油开背', 90, 29800)
  const full = await item(g1, '全身推拿', 60, 19800)
  const off = await item(g1, '足疗', 45, 9900)
  await db.insertInto('tech_items').values([
    { user_id: ana, item_id: spa, status: 1 },
    { user_id: ana, item_id: full, status: 1 },
    { user_id: ana, item_id: off, status: 0 },
  ]).execute()
  // The older review goes in first, so an answer in insertion order would fail the newest-first
  // check.
  await db.insertInto('reviews').values([
    { tech_id: ana, author_id: viewer, content: '手法专业', created_at: EARLIER, anonymous: 0 },
    { tech_id: ana, author_id: viewer, content: '很准时', created_at: LATER, anonymous: 1 },
  ]).execute()
})

afterAll(async () => {
  await svc?.close()
})

describe('techDetail', () => {
  it('answers the whole profile, with the distance from the signed-in viewer', async () => {
    const { body } = await svc.get('/usercenter/userInfo', { token, uuid: 'tech-ana' })
    expect(body.opt).toBe(1)
    // The comments are taken out to be compared on their own; `rest` is then matched with
    // `toEqual`, which also fails on a field that is not listed.
    const { comments, ...rest } = body.user
    expect(rest).toEqual({
      uuid: 'tech-ana', nickname: '安娜', miniCover: '/m/ana.png', cover: '/c/ana.png',
      images: '/a1.png、/a2.png', distance: expect.any(Number), distanceString: '1.1km', star: 4.5, orders: 12,
      note: '十年推拿', companyId: shopId, company: { storeName: '悦享到家', image: '/api/files/shop.png' },
      identifyServiceImage: '/q/ana.png', discountPrice: 19.9, serviceLatitude: 22.54, serviceLongitude: 114.06,
      identifyName: 1, identifyService: 1, identifyCertificate: 1,
    })
    // The points differ by 0.01 degrees of latitude at the same longitude, about 1.11 km. The
    // range leaves room for the Earth radius used in the calculation.
    expect(rest.distance).toBeGreaterThan(1050)
    expect(rest.distance).toBeLessThan(1150)
    // Newest first; the anonymous one names nobody; dates are China dates.
    expect(comments).toEqual([
      { cover: '', nickname: '匿名用户', post_time: '2026-03-06', content: '很准时' },
      { cover: '/c/cust.png', nickname: '顾客甲', post_time: '2026-03-05', content: '手法专业' },
    ])
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('treats %s as an anonymous viewer', async (_name, anonToken) => {
    // An unknown token does not lead to a refusal on this endpoint; the answer is the same as
    // without one.
    const { body } = await svc.get('/usercenter/userInfo', { token: anonToken, uuid: 'tech-bo' })
    expect(body.opt).toBe(1)
    expect(body.user).toMatchObject({ distanceString: '', distance: 0, images: '', miniCover: '/c/bo.png', comments: [] })
    expect(body.user).not.toHaveProperty('discountPrice')
    // Not even of a technician who offers one: an anonymous viewer cannot book.
    expect((await svc.get('/usercenter/userInfo', { token: anonToken, uuid: 'tech-ana' })).body.user).not.toHaveProperty('discountPrice')
  })

  // Each row ends with the expected name, service and certificate claims. The certificate claim
  // goes with `identify_service_image`, not with `identify_service`: the second row has the image
  // alone and expects [1, 0, 1].
  it.each([
    ['an open real-name check, an approved face photo and no certificate', { identify_name: 0, identify_service: 1, identify_service_image: '' }, [0, 1, 0]],
    ['a passed real-name check and an approved certificate only', { identify_name: 1, identify_service: 0, identify_service_image: '/q/x.png' }, [1, 0, 1]],
    ['nothing passed', { identify_name: 0, identify_service: 0, identify_service_image: '' }, [0, 0, 0]],
  ])('claims only the checks that passed: %s', async (_name, state, claims) => {
    // Sets all three columns in each row, so no row depends on what the one before it left behind.
    await svc.ctx.db.updateTable('users').set(state).where('uuid', '=', 'tech-lone').execute()
    const { body } = await svc.get('/usercenter/userInfo', { uuid: 'tech-lone' })
    expect([body.user.identifyName, body.user.identifyService, body.user.identifyCertificate]).toEqual(claims)
  })

  it('gives a technician without a shop an empty company', async () => {
    const { body } = await svc.get('/usercenter/userInfo', { uuid: 'tech-lone' })
    expect(body.user).toMatchObject({ companyId: null, company: { storeName: '', image: '' }, serviceLatitude: null })
  })

  it('refuses unknown ids, non-technicians and a missing uuid with a message', async () => {
    // `cust` is a real user, but was inserted without `is_service`, so existing is not enough to
    // have a profile.
    for (const uuid of ['nobody', 'cust']) {
      const { body } = await svc.get('/usercenter/userInfo', { token, uuid })
      expect(body.opt).not.toBe(1)
      expect(body.msg).toBeTruthy()
    }
    // A missing parameter is a 400 with a fixed message, checked apart from the ids that match no
    // technician.
    const missing = await svc.get('/usercenter/userInfo', { token })
    expect(missing.status).toBe(400)
    expect(missing.body).toMatchObject({ opt: 0, msg: '缺少参数 uuid' })
  })
})

describe('techService', () => {
  it('groups the switched-on items in catalogue order, prices in yuan', async () => {
    const { body } = await svc.get('/usercenter/userInfoService', { uuid: 'tech-ana' })
    expect(body.opt).toBe(1)
    // Follows the groups' `sort` values 1 and 2, not the order in which Ana's items were added.
    expect(body.services.map((g: any) => g.title)).toEqual(['中式推拿', '精油SPA'])
    const [first, second] = body.services
    // Matching the whole array also shows that 足疗, switched off for Ana, is left out. The price is
    // 19800 fen / 100 = 198.
    expect(first.items).toEqual([
      { id: expect.any(Number), cover: '/i/全身推拿.png', title: '全身推拿', time: '60分钟', price: 198, unit: '元/次', catalog: first.id },
    ])
    expect(second.items[0]).toMatchObject({ title: '精油开背', time: '90分钟', price: 298, catalog: second.id })
  })

  it('answers an empty list, not an empty body, for a technician with nothing switched on', async () => {
    // Bo has no rows in `tech_items`. The made-up token must not get the request refused either.
    const { body } = await svc.get('/usercenter/userInfoService', { token: 'y'.repeat(43), uuid: 'tech-bo' })
    expect(body).toEqual({ opt: 1, msg: expect.any(String), services: [] })
  })

  it('refuses an unknown technician', async () => {
    const { body } = await svc.get('/usercenter/userInfoService', { uuid: 'nobody' })
    expect(body.opt).not.toBe(1)
    expect(body.msg).toBeTruthy()
  })
})

describe('jrcompanyUser', () => {
  it('lists the shop technicians, best rated first, with metres from the viewer', async () => {
    const { body } = await svc.get('/usercenter/companyUser', { token, companyId: shopId })
    expect(body.opt).toBe(1)
    // 4.9 stars come before 4.5. The shop's owner is not listed, having no `company_id`.
    expect(body.result.map((m: any) => m.uuid)).toEqual(['tech-bo', 'tech-ana'])
    const [bo, ana] = body.result
    // Without a service point the distance is the number 0, and the empty small cover is replaced
    // by the full one.
    expect(bo).toEqual({ uuid: 'tech-bo', cover: '/c/bo.png', nickname: '波', star: 4.9, distance: 0, note: '', miniCover: '/c/bo.png', miniImages: '' })
    expect(ana).toMatchObject({ miniCover: '/m/ana.png', miniImages: '/a1s.png、/a2s.png' })
    // Whole metres here, about 1112 for Ana.
    expect(Number.isInteger(ana.distance)).toBe(true)
    expect(ana.distance).toBeGreaterThan(1050)
  })

  // The ids go in as raw text. `1 or 1=1` needs a strict check: `parseInt` would read it as 1,
  // which may well be a real shop.
  it.each(['999999', 'null', '1 or 1=1', '-1'])('refuses the shop id %j', async (companyId) => {
    const { body } = await svc.get('/usercenter/companyUser', { companyId })
    expect(body.opt).not.toBe(1)
    expect(body.msg).toBe('店铺不存在')
  })
})
