// The deterministic demo data, written once into an empty database: cities, the demo accounts, shops,
// technicians with portraits and albums, services and items, banner slides and the user book; then the areas
// (orders, reviews, star figures, chats), each a function beside the data it writes. Every run draws the same
// pictures and writes the same rows; times are relative to the moment of seeding.
import { linkDiscountsByAmount } from '../merchants/discounts.ts'
import { type Insertable, type Transaction, sql } from 'kysely'
import { MINI_WIDTH } from '../../../contract/pictures.ts'
import type { Db } from '../db/database.ts'
import { initialOf, loadPinyin, spellingOf } from '../discovery/cities.ts'
import type { Database } from '../db/schema.ts'
import type { UsersTable } from '../db/tables/core.ts'
import type { FileStore } from '../plugins/file-store.ts'
import { seedChats } from './chats.ts'
import { seededVerification } from './identities.ts'
import {
  BANNERS, CITIES, CUSTOMER_NAMES, DISTRICTS, ITEM_UNIT, ROADS, SERVICE_GROUPS, TECH_NAMES, TECH_NOTES, USER_BOOK,
} from './data.ts'
import {
  Painter, type Picture, SCENES, albumSvg, bannerSvg, certificateSvg, initialAvatarSvg, itemCoverSvg, kefuAvatarSvg,
  noticeSvg, shopSvg,
} from './images.ts'
import { type HairStyle, portraitSvg, workSvg } from './people.ts'
import { seedOrders } from './orders.ts'
import { type Random, createRandom } from './random.ts'
import { seedReviews, settleStars } from './reviews.ts'
import { DEMO, DEMO_SHOPS, SEED, type SeedArea, type SeedWorld, rndFor } from './world.ts'

type Executor = Db | Transaction<Database>

export { DEMO, DEMO_SHOPS }

/** The customer-service phone number of the demo data. */
export const KEFU_TELEPHONE = '400-820-6688'

const DAY = 24 * 3600 * 1000

export async function seedIfEmpty(db: Db, files: FileStore, identityKey: Buffer): Promise<void> {
  const any = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (any) return
  try {
    await seedDemo(db, files, { identityKey })
    await linkDiscountsByAmount(db)
  } catch (error) {
    // Two instances starting together on one PostgreSQL database: the one that lost the race finds the data written.
    const seeded = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
    if (!seeded) throw error
  }
}

/** A point at most `radiusKm` from a centre, evenly spread over the disc. */
function pointNear(rnd: Random, lat: number, lng: number, radiusKm: number): { latitude: number; longitude: number } {
  const r = radiusKm * Math.sqrt(rnd.next())
  const a = rnd.next() * 2 * Math.PI
  const dLat = (r * Math.cos(a)) / 111.32
  const dLng = (r * Math.sin(a)) / (111.32 * Math.cos((lat * Math.PI) / 180))
  return { latitude: round6(lat + dLat), longitude: round6(lng + dLng) }
}

function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6
}

export interface TechSpec {
  uuid: string
  telephone: string
  nickname: string
  cover: string
  miniCover: string
  note: string
  city: string
  latitude: number
  longitude: number
  address: string
  companyId: number | null
  star: number
  ordersServed: number
  discountFen: number
  certificate: string
  isStore?: boolean
  album: Picture[]
  itemIds: number[]
  /** Hours (0-23) in which orders are taken; no work_times rows when absent. */
  hours?: number[]
  createdAt: number
}

// Every row of a multi-row insert names the same columns.
const UNVERIFIED = { identify_name: 0, identify_user_name: '', identify_card_id: '', identify_card_secret: null, identify_card_digest: null }

/**
 * `identityKey` verifies the technician's real name as the real-name check would; without it (quick fills for
 * benchmarks) nobody is marked verified, rather than verified with nothing behind it.
 */
function techRow(t: TechSpec, identityKey: Buffer | null): Insertable<UsersTable> {
  return {
    uuid: t.uuid,
    telephone: t.telephone,
    nickname: t.nickname,
    cover: t.cover,
    mini_cover: t.miniCover,
    note: t.note,
    is_service: 1,
    is_store: t.isStore ? 1 : 0,
    // The demo technician has yet to pass the real-name check, so that it can be tried; the others have.
    ...(identityKey && t.uuid !== DEMO.technician.uuid ? seededVerification(identityKey, t.telephone) : UNVERIFIED),
    identify_service: 1,
    identify_service_image: t.certificate,
    company_id: t.companyId,
    service_address: t.address,
    service_city: t.city,
    service_latitude: t.latitude,
    service_longitude: t.longitude,
    service_status: 1,
    discount_fen: t.discountFen,
    star: t.star,
    orders_served: t.ordersServed,
    latitude: t.latitude,
    longitude: t.longitude,
    city: t.city,
    created_at: t.createdAt,
  }
}

const BATCH = 200

/** Inserts technicians with their items, album and schedule in batches; answers their ids by uuid. */
export async function insertTechnicians(db: Executor, techs: readonly TechSpec[], identityKey: Buffer | null): Promise<Map<string, number>> {
  const ids = new Map<string, number>()
  for (let i = 0; i < techs.length; i += BATCH) {
    const chunk = techs.slice(i, i + BATCH)
    const rows = await db.insertInto('users').values(chunk.map((t) => techRow(t, identityKey))).returning(['id', 'uuid']).execute()
    for (const row of rows) ids.set(row.uuid, Number(row.id))
    const items = chunk.flatMap((t) => t.itemIds.map((item_id) => ({ user_id: ids.get(t.uuid)!, item_id, status: 1 })))
    for (let j = 0; j < items.length; j += BATCH * 2) await db.insertInto('tech_items').values(items.slice(j, j + BATCH * 2)).execute()
    const images = chunk.flatMap((t) =>
      t.album.map((p, sort) => ({ user_id: ids.get(t.uuid)!, image: p.url, mini_image: p.miniUrl, sort, status: 1 })))
    for (let j = 0; j < images.length; j += BATCH * 2) await db.insertInto('tech_images').values(images.slice(j, j + BATCH * 2)).execute()
    const hours = chunk.flatMap((t) =>
      t.hours ? Array.from({ length: 24 }, (_, hour) => ({ user_id: ids.get(t.uuid)!, hour, status: t.hours!.includes(hour) ? 1 : 0 })) : [])
    for (let j = 0; j < hours.length; j += BATCH * 4) await db.insertInto('work_times').values(hours.slice(j, j + BATCH * 4)).execute()
  }
  return ids
}

/** The hours 9 to 22, the usual schedule of the demo technicians. */
export const WORK_HOURS: readonly number[] = Array.from({ length: 14 }, (_, i) => 9 + i)

export interface SeedTechniciansOptions {
  city?: string
  center?: { latitude: number; longitude: number }
  radiusKm?: number
  /** Numbering of the new technicians (uuid "u5" + 6 digits, telephone "135" + 8 digits); after the existing ones by default. */
  firstIndex?: number
  companyId?: number | null
  /** Switch on service items (all catalog items by default when there are any); false for none. */
  items?: boolean
  /** Write the usual weekly schedule. */
  schedule?: boolean
  seed?: number
  /** The service's IDENTITY_KEY: with it the technicians are verified as the demo ones are. */
  identityKey?: Buffer
}

/**
 * Adds `count` technicians fast (batched inserts in one transaction), for benchmarks and load tests. Portraits and
 * albums point at the demo pictures, which exist when the demo seed ran.
 */
export async function seedTechnicians(db: Db, count: number, options: SeedTechniciansOptions = {}): Promise<string[]> {
  const city = options.city ?? '深圳市'
  const centre = options.center ?? CITIES.find((c) => c.name === city) ?? { latitude: 22.5431, longitude: 114.0579 }
  const radiusKm = options.radiusKm ?? 20
  const rnd = createRandom(options.seed ?? SEED + 7)
  const first =
    options.firstIndex ??
    Number((await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('is_service', '=', 1).executeTakeFirst())?.n ?? 0)
  const catalog = options.items === false ? [] : (await db.selectFrom('service_items').select('id').orderBy('id').execute()).map((r) => Number(r.id))
  const now = Date.now()
  const techs: TechSpec[] = []
  for (let i = 0; i < count; i++) {
    const index = first + i
    const name = TECH_NAMES[index % TECH_NAMES.length]!
    const portrait = (index % 40) + 1
    const point = pointNear(rnd, centre.latitude, centre.longitude, radiusKm)
    techs.push({
      uuid: `u5${String(index).padStart(6, '0')}`,
      telephone: `135${String(index).padStart(8, '0')}`,
      nickname: name.nickname,
      cover: `/api/files/seed/t${portrait}-cover.webp`,
      miniCover: `/api/files/seed/t${portrait}-cover-mini.webp`,
      note: rnd.pick(TECH_NOTES),
      city,
      ...point,
      address: `${city}${rnd.pick(ROADS)}${rnd.int(1, 399)}号`,
      companyId: options.companyId ?? null,
      star: Math.round((4 + rnd.next()) * 10) / 10,
      ordersServed: rnd.int(0, 2000),
      discountFen: rnd.chance(0.2) ? rnd.pick([1000, 2000, 3000]) : 0,
      certificate: '',
      album: [],
      itemIds: catalog.length ? rnd.sample(catalog, rnd.int(2, Math.min(5, catalog.length))) : [],
      hours: options.schedule ? [...WORK_HOURS] : undefined,
      createdAt: now,
    })
  }
  await db.transaction().execute((trx) => insertTechnicians(trx, techs, options.identityKey ?? null))
  return techs.map((t) => t.uuid)
}

interface CityPlan {
  city: string
  count: number
  radiusKm: number
  shops: number[]
  /** Keeps points on land for cities by the sea. */
  minLatitude?: number
}

/**
 * The parts of the demo data written after the accounts, the catalog and the technicians, in this order: each has
 * its own random source, so that adding one changes nothing the others write.
 */
const AREAS: readonly SeedArea[] = [seedOrders, seedReviews, settleStars, seedChats]

/**
 * Writes the whole demo data set, its pictures into the file store; the database must be empty. `now` is the
 * moment every time is relative to.
 */
export async function seedDemo(db: Db, files: FileStore, options: { identityKey?: Buffer; imageCache?: string; now?: number } = {}): Promise<void> {
  const rnd = createRandom(SEED)
  const painter = new Painter(files, options.imageCache)
  const now = options.now ?? Date.now()

  const portrait = (name: string, hair: HairStyle) => painter.add(name, portraitSvg(rndFor(name), hair), MINI_WIDTH, true)
  const albumPool = Array.from({ length: 16 }, (_, i) => {
    const name = `album-${String(i + 1).padStart(2, '0')}`
    return painter.add(name, albumSvg(rndFor(name), SCENES[i % SCENES.length]!), MINI_WIDTH, true)
  })

  // The catalog: groups and items, each item with a cover.
  const groupPlans = SERVICE_GROUPS.map((g, gi) => ({
    ...g,
    cover: painter.add(`group-${gi + 1}`, itemCoverSvg(rndFor(`group-${gi + 1}`), g.glyph)).url,
    items: g.items.map((item, ii) => ({
      ...item,
      cover: painter.add(`item-${gi + 1}-${ii + 1}`, itemCoverSvg(rndFor(`item-${gi + 1}-${ii + 1}`), g.glyph), 240).url,
    })),
  }))

  const banners = BANNERS.map((b, i) => ({ ...b, image: painter.add(`banner-${i + 1}`, bannerSvg(rndFor(`banner-${i + 1}`), b.title, b.subtitle, b.hue), MINI_WIDTH, true).url }))
  const books = USER_BOOK.map((b, i) => ({ title: b.title, image: painter.add(`book-${i + 1}`, noticeSvg(b.title, b.paragraphs, b.hue)).url }))
  const kefuAvatar = painter.add('kefu', kefuAvatarSvg(), 120)
  const customerAvatars = CUSTOMER_NAMES.map((n, i) => painter.add(`c${i + 1}`, initialAvatarSvg(rndFor(`c${i + 1}`), Array.from(n)[0]!), 120))

  // Shops: the two demo shops, and one more per city so that every technician belongs to one.
  const shopPlans: { id: number; name: string; city: string; owner: string; ownerName: string; telephone: string }[] = [
    { id: 1, name: DEMO_SHOPS.yuexiang.name, city: '深圳市', owner: DEMO.merchant.uuid, ownerName: DEMO.merchant.nickname, telephone: '0755-86668801' },
    { id: 2, name: DEMO_SHOPS.kangshu.name, city: '广州市', owner: DEMO.techMerchant.uuid, ownerName: DEMO.techMerchant.nickname, telephone: '020-38886602' },
    { id: 3, name: '静享SPA上门', city: '深圳市', owner: 'u4000003', ownerName: '刘店长', telephone: '0755-26663303' },
    { id: 4, name: '岭南理疗馆', city: '广州市', owner: 'u4000004', ownerName: '何店长', telephone: '020-87776604' },
    { id: 5, name: '京味推拿坊', city: '北京市', owner: 'u4000005', ownerName: '赵店长', telephone: '010-65556605' },
    { id: 6, name: '申城悦己SPA', city: '上海市', owner: 'u4000006', ownerName: '孙店长', telephone: '021-54446606' },
    { id: 7, name: '西湖康养到家', city: '杭州市', owner: 'u4000007', ownerName: '吴店长', telephone: '0571-87336607' },
    { id: 8, name: '蓉城舒心馆', city: '成都市', owner: 'u4000008', ownerName: '郑店长', telephone: '028-85226608' },
  ]
  const shopImages = shopPlans.map((s) => painter.add(`shop-${s.id}`, shopSvg(rndFor(`shop-${s.id}`), s.name)).url)

  const cityPlans: CityPlan[] = [
    { city: '深圳市', count: 40, radiusKm: 11, shops: [1, 3], minLatitude: 22.505 },
    { city: '广州市', count: 15, radiusKm: 9, shops: [2, 4] },
    { city: '北京市', count: 3, radiusKm: 8, shops: [5] },
    { city: '上海市', count: 3, radiusKm: 8, shops: [6] },
    { city: '杭州市', count: 3, radiusKm: 6, shops: [7] },
    { city: '成都市', count: 3, radiusKm: 6, shops: [8] },
  ]

  // Technicians name items by their place in the catalog (1..n) until the items have their ids.
  const itemIds = groupPlans.flatMap((g) => g.items).map((_, i) => i + 1)

  // The technicians. Shenzhen's first is 小雅 and Guangzhou's first is 舒康, the demo accounts.
  const techs: TechSpec[] = []
  let n = 0
  for (const plan of cityPlans) {
    const centre = CITIES.find((c) => c.name === plan.city)!
    const districts = DISTRICTS[plan.city] ?? ['市中心']
    for (let k = 0; k < plan.count; k++) {
      n += 1
      const demo = plan.city === '深圳市' && k === 0 ? DEMO.technician : plan.city === '广州市' && k === 0 ? DEMO.techMerchant : undefined
      const name = demo ? { nickname: demo.nickname, hair: (demo === DEMO.technician ? 'long' : 'short') as HairStyle } : TECH_NAMES[(n - 1) % TECH_NAMES.length]!
      let point = demo === DEMO.technician ? { latitude: 22.5405, longitude: 114.0512 } : pointNear(rnd, centre.latitude, centre.longitude, plan.radiusKm)
      if (plan.minLatitude && point.latitude < plan.minLatitude) point = { ...point, latitude: round6(plan.minLatitude + (plan.minLatitude - point.latitude)) }
      const face = portrait(`t${n}-cover`, name.hair)
      // The album opens with the technician at work (the same look, drawn from the portrait's seed), then scenes.
      const atWork = painter.add(`t${n}-work`, workSvg(rndFor(`t${n}-cover`), name.hair), 240)
      const album = [atWork, ...rnd.sample(albumPool, rnd.int(1, 5))]
      techs.push({
        uuid: demo?.uuid ?? `u2${String(n).padStart(6, '0')}`,
        telephone: demo?.telephone ?? `137${String(n).padStart(8, '0')}`,
        nickname: name.nickname,
        cover: face.url,
        miniCover: face.miniUrl,
        note: demo === DEMO.technician ? '八年推拿经验，手法细腻，专注肩颈腰背调理' : rnd.pick(TECH_NOTES),
        city: plan.city,
        ...point,
        address: `${plan.city}${rnd.pick(districts)}${rnd.pick(ROADS)}${rnd.int(1, 399)}号`,
        companyId: demo === DEMO.technician ? 1 : demo === DEMO.techMerchant ? 2 : plan.shops[k % plan.shops.length]!,
        star: demo ? 4.9 : Math.round((4.2 + rnd.next() * 0.8) * 10) / 10,
        ordersServed: demo === DEMO.technician ? 326 : rnd.int(3, 1500),
        discountFen: demo === DEMO.technician ? 2000 : rnd.chance(0.3) ? rnd.pick([1000, 1500, 2000, 3000]) : 0,
        certificate: painter.add(`t${n}-cert`, certificateSvg(name.nickname, `QV${2026_0000 + n * 37}`)).url,
        isStore: demo === DEMO.techMerchant,
        album,
        itemIds: demo ? itemIds : rnd.sample(itemIds, rnd.int(3, 7)).sort((a, b) => a - b),
        hours: [...WORK_HOURS],
        createdAt: now - (200 - n) * DAY,
      })
    }
  }

  const customerFace = portrait('demo-customer', 'bun')
  const merchantFace = portrait('demo-merchant', 'short')

  await painter.flush()

  const pinyin = await loadPinyin()
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('cities')
      .values(CITIES.map((c, sort) => ({ name: c.name, letter: initialOf(pinyin, c.name), spelling: spellingOf(pinyin, c.name), hot: c.hot ? 1 : 0, sort, latitude: c.latitude, longitude: c.longitude })))
      .execute()

    // Accounts that are not technicians: the demo customer and merchant, customer service, the other shops'
    // owners and the customers who wrote the reviews.
    const people: Insertable<UsersTable>[] = [
      { ...DEMO.kefu, is_kefu: 1, cover: kefuAvatar.url, mini_cover: kefuAvatar.miniUrl, note: '您好，有什么可以帮您？', created_at: now - 400 * DAY },
      { ...DEMO.customer, cover: customerFace.url, mini_cover: customerFace.miniUrl, city: '深圳市', latitude: 22.5431, longitude: 114.0579, created_at: now - 30 * DAY },
      { ...DEMO.merchant, is_store: 1, cover: merchantFace.url, mini_cover: merchantFace.miniUrl, city: '深圳市', created_at: now - 300 * DAY },
      ...shopPlans.slice(2).map((s, i) => ({
        uuid: s.owner, telephone: `136${String(i + 3).padStart(8, '0')}`, nickname: s.ownerName, is_store: 1, city: s.city, created_at: now - 300 * DAY,
      })),
      ...CUSTOMER_NAMES.map((nickname, i) => ({
        uuid: `u3${String(i + 1).padStart(6, '0')}`, telephone: `136${String(i + 101).padStart(8, '0')}`, nickname,
        cover: customerAvatars[i]!.url, mini_cover: customerAvatars[i]!.miniUrl, created_at: now - (90 - i) * DAY,
      })),
    ]
    // A multi-row insert needs the same columns in every row (SQLite has no DEFAULT inside VALUES).
    const blank = { cover: '', mini_cover: '', note: '', is_store: 0, is_kefu: 0, city: '', latitude: null, longitude: null }
    const personRows = await trx.insertInto('users').values(people.map((p) => ({ ...blank, ...p }))).returning(['id', 'uuid']).execute()
    const idOf = new Map(personRows.map((r) => [r.uuid, Number(r.id)]))

    for (const [gi, g] of groupPlans.entries()) {
      const group = await trx.insertInto('service_groups').values({ title: g.title, cover: g.cover, sort: gi }).returning('id').executeTakeFirstOrThrow()
      await trx
        .insertInto('service_items')
        .values(g.items.map((item, sort) => ({
          group_id: Number(group.id), title: item.title, cover: item.cover, minutes: item.minutes, price_fen: item.yuan * 100, unit: ITEM_UNIT, sort,
        })))
        .execute()
    }
    const catalogIds = (await trx.selectFrom('service_items').select('id').orderBy('id').execute()).map((r) => Number(r.id))
    for (const t of techs) t.itemIds = t.itemIds.map((place) => catalogIds[place - 1]!)

    // The tech-merchant owns shop 2, so that account must exist before the shops; the other technicians follow.
    const ownerFirst = techs.filter((t) => t.uuid === DEMO.techMerchant.uuid)
    const ownerIds = await insertTechnicians(trx, ownerFirst.map((t) => ({ ...t, companyId: null })), options.identityKey ?? null)
    for (const [uuid, id] of ownerIds) idOf.set(uuid, id)

    for (const [i, s] of shopPlans.entries()) {
      await trx
        .insertInto('shops')
        .values({ id: s.id, owner_id: idOf.get(s.owner)!, store_name: s.name, image: shopImages[i]!, telephone: s.telephone, status: 1, created_at: now - 300 * DAY })
        .execute()
    }
    await trx.updateTable('users').set({ company_id: 2 }).where('uuid', '=', DEMO.techMerchant.uuid).execute()

    const techIds = await insertTechnicians(trx, techs.filter((t) => t.uuid !== DEMO.techMerchant.uuid), options.identityKey ?? null)
    for (const [uuid, id] of techIds) idOf.set(uuid, id)

    const items = (await trx.selectFrom('service_items').selectAll().orderBy('id').execute()).map((r) => ({
      id: Number(r.id), title: r.title, cover: r.cover, minutes: Number(r.minutes), priceFen: Number(r.price_fen), unit: r.unit,
    }))
    const profiles = await trx.selectFrom('users').select(['uuid', 'nickname', 'cover']).execute()
    const profileByUuid = new Map(profiles.map((p) => [p.uuid, p]))
    const world: SeedWorld = {
      trx,
      now,
      idOf,
      techs,
      items,
      reviewers: CUSTOMER_NAMES.map((_, i) => `u3${String(i + 1).padStart(6, '0')}`),
      profileOf: (uuid) => profileByUuid.get(uuid)!,
    }
    for (const area of AREAS) await area(world)

    await trx.insertInto('banners').values(banners.map((b, sort) => ({ image: b.image, title: b.title, sort }))).execute()
    await trx.insertInto('user_book').values(books.map((b, sort) => ({ title: b.title, image: b.image, sort }))).execute()
  })

  // Explicit shop ids leave PostgreSQL's sequence behind; move it past them so that new shops get fresh ids.
  if (db.getExecutor().adapter.constructor.name === 'PostgresAdapter') {
    await sql`select setval(pg_get_serial_sequence('shops', 'id'), (select max(id) from shops))`.execute(db)
  }
}
