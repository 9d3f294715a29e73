/*
 * Checks what the demo seed leaves in the database and the upload folder, and that the service's
 * own routes, jobs and helpers accept those rows. The first two groups each start one seeded
 * service in beforeAll and share it among their tests, so what one test writes is there for the
 * tests after it. The last group starts two unseeded services and seeds each with the same clock
 * value to compare the results. Many expected values are recomputed with the service's own
 * functions, such as splitIncome and cardDigest, instead of being written out.
 */
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pictureSrcset } from '../../contract/pictures.ts'
import { cardProblem, maskCardNo } from '../src/identity/idcard.ts'
import { cardDigest, decryptCardNo } from '../src/identity/secret.ts'
import { FILE_STORE, type FileStore } from '../src/plugins/file-store.ts'
import { itemCoverSvg } from '../src/seed/images.ts'
import { seedDemo, seedIfEmpty, seedTechnicians } from '../src/seed/index.ts'
import { renewDemoWaiting } from '../src/seed/orders.ts'
import { JobRunner } from '../src/jobs/runner.ts'
import { ORDER_JOBS } from '../src/orders/jobs.ts'
import { drawLook, portraitSvg, workSvg } from '../src/seed/people.ts'
import { createRandom } from '../src/seed/random.ts'
import { DEFAULT_SPLIT_RATES, splitIncome } from '../src/wallet/earnings.ts'
import { type TestService, startTestService } from './harness.ts'

// The order of the tests matters here: the last one adds 260 technicians to the shared database,
// so the counts over all technicians describe the seed alone because they run first.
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
    // Only the listed fields are compared, so a row of the table can leave out what it doesn't
    // care about, as the third does with the nickname.
    expect(await user(telephone)).toMatchObject(expected)
  })

  it('ties the demo technicians and merchants to their shops', async () => {
    const [xiaoya, merchant, both] = await Promise.all(['13800000002', '13800000003', '13800000004'].map(user))
    const [one, two] = await Promise.all([shop(1), shop(2)])
    expect(one).toMatchObject({ store_name: '悦享到家养生馆', owner_id: merchant!.id })
    expect(two).toMatchObject({ store_name: '康舒到家', owner_id: both!.id })
    expect(xiaoya!.company_id).toBe(1)
    // This account both owns shop 2 and works in it. The figures test further down treats such a
    // technician as no member, so no share goes to the shop.
    expect(both!.company_id).toBe(2)
  })

  it('verifies every technician but the demo one as the real-name check does, with a masked name and a valid number apiece', async () => {
    const techs = await svc.ctx.db.selectFrom('users').selectAll().where('is_service', '=', 1).execute()
    const verified = techs.filter((t) => t.identify_name === 1)
    // Together with the next check this pins the exception to one account: all but one are
    // verified, and the one left over has to be u1000002 with empty identity fields.
    expect(verified).toHaveLength(techs.length - 1)
    expect(techs.find((t) => t.identify_name !== 1)).toMatchObject({ uuid: 'u1000002', identify_user_name: '', identify_card_id: '', identify_card_digest: null })
    for (const t of verified) {
      // One Chinese character followed by at least one asterisk, as in 王**: the full name must not
      // be in the row.
      expect(t.identify_user_name).toMatch(/^[\u4e00-\u9fff]\*+$/)
      // The stored secret is decrypted first, so the mask and the digest are checked against the
      // number itself and not merely against each other.
      const cardNo = decryptCardNo(svc.settings.identityKey, t.identify_card_secret!)
      expect(cardProblem(cardNo)).toBeNull()
      expect(t.identify_card_id).toBe(maskCardNo(cardNo))
      expect(t.identify_card_digest).toBe(cardDigest(svc.settings.identityKey, cardNo))
    }
    // Equal numbers would give equal digests under the one key, so a set as large as the list
    // means that no two technicians share a number.
    expect(new Set(verified.map((t) => t.identify_card_digest)).size).toBe(verified.length)
    // The 实名认证 screen reads the verified name and number from the account record.
    const token = await svc.tokenFor(verified[0]!.telephone)
    const record = (await svc.get('/usercenter/me', { token })).body.user
    expect(record).toMatchObject({ identifyName: 1, identifyUserName: verified[0]!.identify_user_name, identifyCardID: verified[0]!.identify_card_id })
    // Three leading digits, eleven asterisks and four closing characters make 18, the full length
    // of an identity number; the last place of such a number may be an X.
    expect(record.identifyCardID).toMatch(/^44\d\*{11}[\dX]{4}$/)
  })

  it('has one customer-service account that nobody can sign in as', async () => {
    const kefu = await svc.ctx.db.selectFrom('users').selectAll().where('is_kefu', '=', 1).execute()
    expect(kefu).toHaveLength(1)
    expect(kefu[0]).toMatchObject({ nickname: 'Quelvo客服' })
    // The pattern is a mainland mobile number: a 1, a digit from 3 to 9, then nine more. The
    // account's telephone has to fall outside it.
    expect(kefu[0]!.telephone).not.toMatch(/^1[3-9]\d{9}$/)
  })

  it('gives every technician a portrait, an album, switched-on items and a schedule from 9 to 22', async () => {
    const db = svc.ctx.db
    const techs = await db.selectFrom('users').selectAll().where('is_service', '=', 1).execute()
    const shenzhen = techs.filter((t) => t.service_city === '深圳市')
    // These are lower bounds, so adding technicians to the seed does not break the test, while
    // losing a city's technicians does.
    expect(shenzhen.length).toBeGreaterThanOrEqual(35)
    expect(techs.filter((t) => t.service_city === '广州市').length).toBeGreaterThanOrEqual(10)
    for (const t of techs) {
      expect(t.cover).toMatch(/^\/api\/files\/seed\/.+\.webp$/)
      // A file's address and its place on disk differ only in the prefix: /api/files/seed/x.webp
      // lies at uploads/seed/x.webp under the data folder.
      expect(existsSync(join(svc.settings.dataDir, 'uploads', t.mini_cover.replace('/api/files/', '')))).toBe(true)
      // The portrait in every size that the screens' srcset names.
      for (const candidate of pictureSrcset(t.mini_cover)!.split(', ')) {
        // A srcset candidate is an address, a space and a size; the part before the space is the
        // file to look for. The candidate is also the failure message, so a missing size is named.
        expect(existsSync(join(svc.settings.dataDir, 'uploads', candidate.split(' ')[0]!.replace('/api/files/', ''))), candidate).toBe(true)
      }
      expect(t.company_id).not.toBeNull()
      expect(t.service_latitude).not.toBeNull()
    }
    const albums = await db.selectFrom('tech_images').select(['user_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('user_id').execute()
    // Grouping yields no row for a user without pictures, so a technician with an empty album
    // would make this list shorter than the list of technicians.
    expect(albums).toHaveLength(techs.length)
    // PostgreSQL's driver hands a count over as a string, whatever the type says, hence Number()
    // before comparing.
    expect(albums.every((a) => Number(a.n) >= 2 && Number(a.n) <= 6)).toBe(true)
    const xiaoya = techs.find((t) => t.telephone === '13800000002')!
    const hours = await db.selectFrom('work_times').select('hour').where('user_id', '=', xiaoya.id).where('status', '=', 1).orderBy('hour').execute()
    // Both ends are included, which makes 14 hours. Only rows with status 1 are read, so an hour
    // that is switched off would show up as a gap.
    expect(hours.map((h) => h.hour)).toEqual([9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22])
    const items = await db.selectFrom('tech_items').select('item_id').where('user_id', '=', xiaoya.id).execute()
    expect(items.length).toBeGreaterThan(0)
  })

  it('groups the cities under pinyin letters and flags the hot ones', async () => {
    const cities = await svc.ctx.db.selectFrom('cities').selectAll().execute()
    const byName = new Map(cities.map((c) => [c.name, c]))
    expect(byName.get('深圳市')).toMatchObject({ letter: 'S', hot: 1 })
    expect(byName.get('广州市')).toMatchObject({ letter: 'G', hot: 1 })
    // 重 can be read zhong or chong and 厦 sha or xia. The city names take chong and xia, so a
    // letter looked up by the character alone could come out as Z or S.
    expect(byName.get('重庆市')?.letter).toBe('C')
    expect(byName.get('厦门市')?.letter).toBe('X')
  })

  it('writes nothing into a database that already has users', async () => {
    const before = await svc.ctx.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Called on the database that beforeAll has already filled; the number of users before and
    // after shows whether a second seed ran.
    await seedIfEmpty(svc.ctx.db, svc.ctx.services.use(FILE_STORE), svc.settings.identityKey)
    const after = await svc.ctx.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('adds technicians in bulk with fresh uuids, in the given city', async () => {
    const first = await seedTechnicians(svc.ctx.db, 250, { city: '广州市', radiusKm: 5 })
    const second = await seedTechnicians(svc.ctx.db, 10, { city: '广州市' })
    // 250 and 10 uuids in one set must still be 260, which fails both for a repeat within a call
    // and for a second call that starts over with the first one's uuids.
    expect(new Set([...first, ...second]).size).toBe(260)
    const rows = await svc.ctx.db.selectFrom('users').select(['service_city', 'service_latitude']).where('uuid', 'in', first).execute()
    expect(rows).toHaveLength(250)
    // Five kilometres of latitude are about 5 / 111 = 0.045 degrees, so a radius of 5 km stays
    // just inside the 0.05 allowed around the city's centre.
    expect(rows.every((r) => r.service_city === '广州市' && Math.abs(r.service_latitude! - 23.1291) < 0.05)).toBe(true)
  })
})

// The tests build on one another's database: an order is accepted and another reviewed before the
// figures are added up, so the sums must hold for those two orders as well as for the seeded ones.
describe('the demo world', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService()
  })
  afterAll(() => svc.close())

  const DEMO_PHONES = ['13800000001', '13800000002', '13800000003', '13800000004']
  // The list type doubles as the order state, which the detail check below relies on. Only the
  // first page is fetched.
  const list = async (token: string, type: number) => (await svc.get('/order/list', { token, type, pn: 1 })).body.list as { id: number }[]

  it('gives every demo account an order in each of the five lists, whose detail opens in that state', async () => {
    for (const telephone of DEMO_PHONES) {
      const token = await svc.tokenFor(telephone)
      for (const type of [1, 2, 3, 4, 5]) {
        const orders = await list(token, type)
        expect(orders.length, `${telephone} list ${type}`).toBeGreaterThan(0)
        const detail = (await svc.get('/order/detail', { token, orderId: orders[0]!.id })).body
        expect(detail).toMatchObject({ opt: 1, order: { state: type } })
        expect(detail.order.logs.length).toBeGreaterThanOrEqual(2)
      }
    }
  })

  it('keeps the waiting orders waiting: the job leaves them, and a development start counts them as paid anew', async () => {
    // Sorted by id so that two readings can be compared row by row, paid_at included.
    const waiting = () => svc.ctx.db.selectFrom('orders').select(['id', 'state', 'paid_at']).where('state', '=', 1).orderBy('id').execute()
    const before = await waiting()
    expect(before.length).toBeGreaterThanOrEqual(2)
    // One pass of the order jobs at the present time; the orders must come out with the same state
    // and the same payment time.
    await new JobRunner(svc.ctx, ORDER_JOBS, { clock: () => Date.now() }).tick()
    expect(await waiting()).toEqual(before)
    // Long after the seed: the start renews them, so their window runs from then.
    const later = Date.now() + 6 * 3_600_000
    await renewDemoWaiting(svc.ctx.db, later)
    // The expected list repeats the new time once for each order there was before, so an order
    // that dropped out of the waiting state fails this too.
    expect((await waiting()).map((o) => Number(o.paid_at))).toEqual(before.map(() => later))
  })

  it('lets the seeded orders be served and reviewed like booked ones', async () => {
    const customer = await svc.tokenFor('13800000001')
    const tech = await svc.tokenFor('13800000002')
    // The technician's first waiting order and the customer's first completed one are different
    // orders, in states 1 and 3; the test of the five lists has shown that neither list is empty.
    const waiting = (await list(tech, 1))[0]!
    expect((await svc.get('/order/acceptOrder', { token: tech, orderId: waiting.id })).body).toEqual({ opt: 1, msg: '确认接单成功' })
    const done = (await list(customer, 3))[0]!
    // Reviewing has to move the order from state 3 to 5, since the figures test allows a review on
    // orders in state 5 alone.
    const reviewed = await svc.get('/order/commentOrder', { token: customer, orderId: done.id, star: 3, comment: '还不错', tag: '耐心细致', isNiming: 0 })
    expect(reviewed.body.opt).toBe(1)
  })

  it('makes the figures add up: stars are the mean of the reviews, a completed order credited as completing it does', async () => {
    const db = svc.ctx.db
    const techs = await db.selectFrom('users').select(['id', 'star', 'orders_served']).where('is_service', '=', 1).execute()
    const reviews = await db.selectFrom('reviews').select(['tech_id', 'star', 'order_id']).execute()
    const earnings = await db.selectFrom('money_logs').select(['user_id', 'order_id', 'amount_fen', 'kind']).orderBy('id').execute()
    const orders = await db.selectFrom('orders').selectAll().execute()
    const ownerOf = new Map((await db.selectFrom('shops').select(['id', 'owner_id']).execute()).map((shop) => [shop.id, shop.owner_id]))
    for (const t of techs) {
      const stars = reviews.filter((r) => r.tech_id === t.id).map((r) => r.star)
      // Also keeps the mean below from dividing by zero.
      expect(stars.length, `reviews of ${t.id}`).toBeGreaterThan(0)
      expect(stars.length).toBeLessThanOrEqual(t.orders_served)
      // The mean is rounded to one decimal: stars 5, 4 and 4 give 4.333, times ten rounds to 43,
      // and the technician must show 4.3.
      expect(t.star).toBe(Math.round((stars.reduce((a, b) => a + b, 0) / stars.length) * 10) / 10)
    }
    // Without at least one shop entry, the loop below could pass by comparing empty lists and
    // never test a shop's share.
    expect(earnings.some((e) => e.kind === 'shop'), 'a member technician served a completed order').toBe(true)
    // Many orders, many reviews: the busiest technicians have more than one.
    const busiest = [...techs].sort((a, b) => b.orders_served - a.orders_served)[0]!
    expect(reviews.filter((r) => r.tech_id === busiest.id).length).toBeGreaterThan(3)
    for (const o of orders) {
      // In fen: a price of 19800 taken twice, with a fare of 1000 and a discount of 2000, must
      // come to 38600. Number() matters because amounts that arrive as strings would be joined by
      // + and not added.
      expect(Number(o.money_fen)).toBe(Number(o.project_price_fen) * o.count + Number(o.fare_fen) - Number(o.discount_fen))
      const credited = earnings.filter((e) => e.order_id === o.id)
      const techEntry = credited.find((e) => e.kind === 'order')
      // Both states count as completed; 5 differs from 3 in having its review.
      if (o.state === 3 || o.state === 5) {
        const owner = o.shop_id === null ? undefined : ownerOf.get(o.shop_id)
        // A shop's share is due only when the shop's owner is someone other than the technician
        // who served the order. An order without a shop has no owner and so no share.
        const member = owner !== undefined && owner !== o.tech_id
        const { techFen, shopFen } = splitIncome(Number(o.money_fen), DEFAULT_SPLIT_RATES, member)
        expect(techEntry).toMatchObject({ user_id: o.tech_id, amount_fen: techFen })
        const shopEntries = credited.filter((e) => e.kind === 'shop').map((e) => [e.user_id, Number(e.amount_fen)])
        // Comparing the whole list catches a second credit or one to the wrong owner; a share that
        // works out at zero must leave no entry.
        expect(shopEntries).toEqual(member && shopFen ? [[owner, shopFen]] : [])
      } else {
        // An order that is not completed must not have credited anyone yet.
        expect(credited).toEqual([])
      }
      expect(reviews.filter((r) => r.order_id === o.id)).toHaveLength(o.state === 5 ? 1 : 0)
    }
    // The customer's first order carries the new-customer discount; later ones do not.
    const byTime = [...orders].filter((o) => o.state !== 4).sort((a, b) => a.created_at - b.created_at)
    // The expected list is true at index 0 and false after it. Orders in state 4 are left out
    // before sorting, so none of them can take the first place.
    expect(byTime.map((o) => Number(o.discount_fen) > 0)).toEqual(byTime.map((_, i) => i === 0))
  })

  it('draws a different person for every technician, an album apart from the portrait, and item covers without a caption', async () => {
    const db = svc.ctx.db
    const techs = await db.selectFrom('users').select(['id', 'cover']).where('is_service', '=', 1).execute()
    const files = svc.ctx.services.use<FileStore>(FILE_STORE)
    // The bytes are hashed because two technicians could have different file names and still the
    // same picture.
    const hashes = await Promise.all(techs.map(async (t) => createHash('sha1').update((await files.get(t.cover.replace('/api/files/', '')))!).digest('hex')))
    expect(new Set(hashes).size).toBe(techs.length)
    const album = await db.selectFrom('tech_images').select(['user_id', 'image']).execute()
    for (const t of techs) expect(album.filter((a) => a.user_id === t.id).map((a) => a.image)).not.toContain(t.cover)
    const glyphs = ['hands', 'drop', 'foot', 'flame'] as const
    for (const [i, glyph] of glyphs.entries()) expect(itemCoverSvg(createRandom(i), glyph)).not.toContain('<text')
    // One look, two pictures: the portrait and the picture at work share the person's colours.
    const look = drawLook(createRandom(7), 'bun')
    // Each drawing gets a new generator from seed 7, the seed that the look was drawn from, so all
    // three start from the same point.
    for (const picture of [portraitSvg(createRandom(7), 'bun'), workSvg(createRandom(7), 'bun')]) {
      expect(picture).toContain(look.skin)
      expect(picture).toContain(look.hair)
    }
  })

  it('has a conversation waiting for every demo account', async () => {
    const uuids = await svc.ctx.db.selectFrom('users').select('uuid').where('telephone', 'in', DEMO_PHONES).execute()
    for (const { uuid } of uuids) {
      // A message without a delivery time is one still waiting for its recipient.
      const rows = await svc.ctx.db.selectFrom('messages').select('body').where('to_uuid', '=', uuid).where('delivered_at', 'is', null).execute()
      expect(rows.length, uuid).toBeGreaterThan(0)
      for (const row of rows) expect(JSON.parse(row.body)).toMatchObject({ to: uuid, type: 1, user: { uuid: expect.any(String), nickname: expect.any(String) } })
    }
  })
})

describe('two demo seeds', () => {
  it('write the same rows and the same pictures into empty databases', async () => {
    // Months count from zero, so 11 is December. Both seeds get this one moment, since times taken
    // from the real clock would differ between them.
    const now = Date.UTC(2026, 11, 23, 4, 17, 0)
    const services = await Promise.all([startTestService({ seed: false }), startTestService({ seed: false })])
    try {
      const dumps = await Promise.all(services.map(async (svc) => {
        // Seeding by hand, after a start with seed: false, is what lets the test pass in the fixed
        // time.
        await seedDemo(svc.ctx.db, svc.ctx.services.use(FILE_STORE), { now, identityKey: svc.settings.identityKey })
        const db = svc.ctx.db
        const tables = ['users', 'shops', 'cities', 'service_groups', 'service_items', 'tech_items', 'tech_images', 'work_times',
          'reviews', 'banners', 'user_book', 'orders', 'order_logs', 'payments', 'money_logs', 'messages'] as const
        const rows: Record<string, unknown[]> = {}
        for (const table of tables) rows[table] = await db.selectFrom(table).selectAll().execute()
        // An identity number is encrypted under a fresh nonce each time: the same number, another text.
        rows.users = (rows.users as { identify_card_secret: string | null }[]).map((u) => ({
          ...u, identify_card_secret: u.identify_card_secret && decryptCardNo(svc.settings.identityKey, u.identify_card_secret),
        }))
        const dir = join(svc.settings.dataDir, 'uploads', 'seed')
        // Names are sorted and paired with a hash of the contents, so a renamed, missing or
        // changed picture shows up as a difference.
        const pictures = readdirSync(dir).sort().map((f) => [f, createHash('sha1').update(readFileSync(join(dir, f))).digest('hex')])
        return { rows, pictures }
      }))
      // Two empty dumps would be equal as well; this makes sure there was something to compare.
      expect(dumps[0]!.rows.orders!.length).toBeGreaterThan(0)
      expect(dumps[1]).toEqual(dumps[0])
    } finally {
      await Promise.all(services.map((s) => s.close()))
    }
  })
})
