// techList over HTTP at 10k, 100k and 1M technicians (BENCH_SIZES overrides), every order with and without a city
// and a search text, beside a baseline: one hand-written prepared statement per case, on its own better-sqlite3
// connection to the same file, inside a bare node:http server; both are loaded in turns by a client process of
// their own with the same requests, so that neither shares its event loop with the client. Printed per case: p50 and p99 of both, the p99
// ratio (target <= 1.5), the p50 growth from the smallest size (target <= 2 at 1M), and whether the plan of every
// statement the service ran is free of full scans and temporary sorts. Then the event-loop stall: the banner's
// p99 alone and while three client processes load the slowest list (target <= 3x). SQLite only.
import { createHash } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PerformanceObserver } from 'node:perf_hooks'
import { Writable } from 'node:stream'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { buildApp } from '../src/app.ts'
import { CELLS_PER_DEGREE, ROW, colOf, distanceKm, distanceString, rowOf } from '../src/discovery/geo.ts'
import { type SortCode, discountIconFor, sqliteSearchQuery, techList } from '../src/discovery/techList.ts'
import { seedTechnicians } from '../src/seed/index.ts'
import { loadSettings } from '../src/settings.ts'
import { recorder } from '../test/plans.ts'
import { type Figures, bareServer, figures, load, ms, ratio } from './load.ts'
import { hammer, sendEach } from './processes.ts'

const SIZES = (process.env.BENCH_SIZES ?? '10000,100000,1000000').split(',').map(Number)
/**
 * Requests a case for each of the service and the baseline, in ROUNDS turns: at least BENCH_REQUESTS (1000, whose
 * p99 is the 10th slowest), and more for a fast case, so that the slower side is loaded some SECONDS in all and
 * a single busy moment of the machine cannot make a p99.
 */
const ROUNDS = 5
const REQUESTS = Math.max(100, Number(process.env.BENCH_REQUESTS) || 1000)
const MAX_REQUESTS = 10 * REQUESTS
const SECONDS = 2
const CONCURRENCY = 4
/** How long the heavy list is loaded while the banner is measured (500 banner requests take a few seconds). */
const HEAVY_SECONDS = 8
const CENTRE = { latitude: 22.5431, longitude: 114.0579 }
const CITY = '深圳市'
const RARE = '星辰'
const COMMON = '师傅'

interface Case {
  type: SortCode
  city: string
  kw: string
}
const CASES: Case[] = ([0, 1, 2] as SortCode[]).flatMap((type) =>
  ['', CITY].flatMap((city) => ['', RARE, COMMON].map((kw) => ({ type, city, kw }))),
)
const label = (c: Case) => `type ${c.type} ${c.city ? 'city' : 'all '} ${c.kw === RARE ? 'kw rare  ' : c.kw ? 'kw common' : 'no kw    '}`

/** The cases whose label matches BENCH_ONLY (a regular expression), all by default. */
const ONLY = new RegExp(process.env.BENCH_ONLY ?? '')

/** A deterministic stream of positions within ~3 km of the centre and pages 1 to 3. */
function workload(seed: number): () => { latitude: number; longitude: number; pn: number } {
  let s = seed
  const next = () => (s = (s * 16807) % 2147483647) / 2147483647
  return () => ({
    latitude: CENTRE.latitude + (next() - 0.5) * 0.05,
    longitude: CENTRE.longitude + (next() - 0.5) * 0.05,
    pn: 1 + Math.floor(next() * 3),
  })
}

const LISTED = `u.service_status = 1 and u.is_service = 1
  and (u.company_id is null or exists (select 1 from shops s where s.id = u.company_id and s.status = 1))`
const SUMMARY = `u.uuid, u.nickname, u.cover, u.mini_cover, u.note, u.star, u.orders_served, u.discount_fen,
  u.service_latitude as lat, u.service_longitude as lng,
  (select group_concat(coalesce(nullif(i.mini_image, ''), i.image), '、') from tech_images i
    where i.user_id = u.id and i.status = 1) as album`

/** The statement a database engineer would write for the case; nearest first reads a box `half` cells (a fraction too) from the position each way. */
function baselineSql(c: Case, half: number, textIndex = true): string {
  const where = baselineWhere(c, half, textIndex)
  if (c.type === 1) {
    // The box's rows sorted by distance, and the summaries of the page's ten alone.
    const distance = `(u.service_latitude - @lat) * (u.service_latitude - @lat)
      + (u.service_longitude - @lng) * (u.service_longitude - @lng) * @cos2`
    return `select ${SUMMARY} from (select u.id, ${distance} as d from users u where ${where} order by d, u.id limit 10 offset @offset) page
      join users u on u.id = page.id order by page.d, u.id`
  }
  const order = c.type === 2 ? 'u.star desc, u.orders_served desc, u.id' : 'u.orders_served desc, u.id'
  return `select ${SUMMARY} from users u where ${where} order by ${order} limit 10 offset @offset`
}

function baselineWhere(c: Case, half: number, textIndex: boolean): string {
  const where = [LISTED]
  if (c.city) where.push('u.service_city = @city')
  if (c.kw && textIndex) where.push('u.id in (select rowid from tech_search where tech_search match @match)')
  if (c.kw) where.push('lower(u.nickname) like @like')
  if (c.type === 1 && half > 0) {
    // The box's cells, one index range per row (a band of whole rows when the box is tall), narrowed to the box
    // by the position the index holds.
    const rows = Array.from({ length: boxRows(half) }, (_, i) => `u.geo_cell between @cell0_${i} and @cell1_${i}`)
    where.push(`(${rows.length <= 48 ? rows.join(' or ') : 'u.geo_cell between @band0 and @band1'})`)
    where.push('u.service_latitude between @lat0 and @lat1 and u.service_longitude between @lng0 and @lng1')
  }
  return where.join(' and ')
}

/** The most rows of cells that a box `half` cells from a position each way can touch. */
const boxRows = (half: number) => Math.floor(2 * half) + 2

function baselineParams(c: Case, half: number, p: { latitude: number; longitude: number; pn: number }) {
  const params: Record<string, number | string> = { offset: (p.pn - 1) * 10 }
  if (c.city) params.city = c.city
  if (c.kw) Object.assign(params, { match: sqliteSearchQuery([c.kw]), like: `%${c.kw}%` })
  if (c.type === 1) {
    const cos = Math.cos((p.latitude * Math.PI) / 180)
    Object.assign(params, { lat: p.latitude, lng: p.longitude, cos2: cos * cos })
    if (half > 0) {
      const dLat = half / CELLS_PER_DEGREE
      const dLng = dLat / cos
      const [lat0, lat1, lng0, lng1] = [p.latitude - dLat, p.latitude + dLat, p.longitude - dLng, p.longitude + dLng]
      const [row0, row1] = [rowOf(lat0), rowOf(lat1)]
      Object.assign(params, { band0: row0 * ROW, band1: row1 * ROW + ROW - 1, lat0, lat1, lng0, lng1 })
      for (let i = 0; i < boxRows(half); i++) {
        // Rows past the box's last are empty ranges.
        const r = row0 + i
        Object.assign(params, r <= row1 ? { [`cell0_${i}`]: r * ROW + colOf(lng0), [`cell1_${i}`]: r * ROW + colOf(lng1) } : { [`cell0_${i}`]: -1, [`cell1_${i}`]: -2 })
      }
    }
  }
  return params
}

interface BaselineRow {
  uuid: string
  nickname: string
  cover: string
  mini_cover: string
  note: string
  star: number
  orders_served: number
  discount_fen: number
  lat: number | null
  lng: number | null
  album: string | null
}

interface Row {
  size: number
  c: Case
  service: Figures
  baseline: Figures
  /** Requests each side, and the service's garbage-collection pauses over 1 ms meanwhile. */
  requests: number
  gc: number
  plan: string
}

/**
 * Where the seeded databases are kept between runs (BENCH_CACHE_DIR; "off" seeds every time): one file per size,
 * named by a hash of what writes them (the seed code, the migrations and this file's seeding), so that a change
 * to any of them seeds afresh. By default in the system's temporary folder: npm run bench gives each benchmark a
 * temporary folder of its own, removed when it ends, and names the system's in BENCH_SYSTEM_TMPDIR.
 */
const CACHE_DIR = process.env.BENCH_CACHE_DIR ?? join(process.env.BENCH_SYSTEM_TMPDIR ?? tmpdir(), 'quelvo-techlist-bench')
function cachedFile(size: number): string | undefined {
  if (CACHE_DIR === 'off') return undefined
  const src = join(import.meta.dirname, '../src')
  const hash = createHash('sha256')
  for (const f of ['seed/index.ts', 'seed/data.ts']) hash.update(readFileSync(join(src, f)))
  for (const f of readdirSync(join(src, 'db/migrations')).sort()) hash.update(f).update(readFileSync(join(src, 'db/migrations', f)))
  hash.update(seedSource)
  return join(CACHE_DIR, `techlist-${size}-${hash.digest('hex').slice(0, 16)}.db`)
}

async function seed(db: Parameters<typeof seedTechnicians>[0], size: number): Promise<void> {
  await seedTechnicians(db, Math.round(size * 0.8), { city: CITY, center: CENTRE, radiusKm: 20, items: false, firstIndex: 0 })
  await seedTechnicians(db, Math.round(size * 0.2), { city: '广州市', items: false, firstIndex: Math.round(size * 0.8) })
  const rare = await db.selectFrom('users').select('id').where('service_city', '=', CITY).orderBy('id').limit(25).execute()
  await db.updateTable('users').set({ nickname: `${RARE}小美` }).where('id', 'in', rare.map((r) => r.id)).execute()
  await sql`analyze`.execute(db)
}
const seedSource = seed.toString()

/** The service's event-loop pauses for garbage collection over 1 ms while it is loaded (it runs in this process). */
const pauses = { on: false, over1ms: 0 }
new PerformanceObserver((list) => {
  if (pauses.on) pauses.over1ms += list.getEntries().filter((e) => e.duration > 1).length
}).observe({ entryTypes: ['gc'] })

const silent = new Writable({ write: (_chunk, _enc, done) => done() })

async function measureSize(size: number, rows: Row[], stall: string[]): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-'))
  // The service at its usual log level, its lines thrown away.
  const settings = loadSettings({
    DATA_DIR: dataDir, TICKET_SUFFIX: 'bench', PAYMENT_SECRET: 'bench-secret', LOG_LEVEL: 'info', APP_DIR: join(dataDir, 'no-app'),
  })
  const cached = cachedFile(size)
  const fromCache = cached !== undefined && existsSync(cached)
  if (fromCache) copyFileSync(cached, join(dataDir, 'quelvo.db'))
  const { app, ctx } = await buildApp(settings, { seed: false, logStream: silent })
  if (fromCache) {
    console.log(`${size} technicians from ${cached}`)
  } else {
    const t0 = performance.now()
    await seed(ctx.db, size)
    console.log(`${size} technicians seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
    if (cached) {
      mkdirSync(CACHE_DIR, { recursive: true })
      // The size's databases of other seed code are of no more use.
      for (const f of readdirSync(CACHE_DIR)) if (f.startsWith(`techlist-${size}-`)) rmSync(join(CACHE_DIR, f), { force: true })
      await sql`vacuum into ${`${cached}.part`}`.execute(ctx.db)
      renameSync(`${cached}.part`, cached)
    }
  }

  await app.listen({ port: 0, host: '127.0.0.1' })
  const serviceUrl = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  const database = new SQLite(join(dataDir, 'quelvo.db'), { readonly: true })
  const rec = recorder({ ctx, settings })
  try {
    for (const c of CASES.filter((c) => ONLY.test(label(c)))) {
      // The box of cells for nearest first: the smallest that holds the deepest page measured, at the centre.
      let half = 0
      if (c.type === 1 && c.kw !== RARE) {
        half = 0.25
        for (;;) {
          const count = database.prepare(`select count(*) as n from (select 1 from users u where ${baselineWhere(c, half, true)} limit 60)`)
          const n = (count.get(baselineParams(c, half, { ...CENTRE, pn: 1 })) as { n: number }).n
          if (n >= 60 || half > 400) break
          half *= 1.25
        }
        half *= 1.5
      }
      // With a search text, the faster of the statement led by the text index and the one that filters the
      // order's walk, as an engineer who knows how common the word is would choose.
      let statement = database.prepare(baselineSql(c, half))
      if (c.kw) {
        const timed = (st: SQLite.Statement) => {
          const t0 = performance.now()
          for (let i = 0; i < 5; i++) st.all(baselineParams(c, half, { ...CENTRE, pn: 1 + (i % 3) }))
          return performance.now() - t0
        }
        const walk = database.prepare(baselineSql(c, half, false))
        if (timed(walk) < timed(statement)) statement = walk
      }
      const from = (p: { latitude: number; longitude: number }) => ({ latitude: p.latitude, longitude: p.longitude })
      const base = await bareServer((url, _req, res) => {
        const p = { latitude: Number(url.searchParams.get('latitude')), longitude: Number(url.searchParams.get('longitude')), pn: Number(url.searchParams.get('pn')) }
        const list = (statement.all(baselineParams(c, half, p)) as BaselineRow[]).map((r) => ({
          uuid: r.uuid,
          nickname: r.nickname,
          miniCover: r.mini_cover || r.cover,
          discountIcon: discountIconFor(Number(r.discount_fen)),
          distanceString: distanceString(r.lat === null || r.lng === null ? NaN : distanceKm(from(p), { latitude: r.lat, longitude: r.lng })),
          star: Math.round(Number(r.star) * 10) / 10,
          orders: Number(r.orders_served),
          note: r.note,
          miniImages: r.album ?? '',
        }))
        const body = JSON.stringify({ opt: 1, msg: '成功', location: 1, list })
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) })
        res.end(body)
      })
      const query = (p: { latitude: number; longitude: number; pn: number }) =>
        `?token=null&telephone=&longitude=${p.longitude}&latitude=${p.latitude}&city=${encodeURIComponent(c.city)}&pn=${p.pn}&kw=${encodeURIComponent(c.kw)}&type=${c.type}`
      const urls = (origin: string, next: ReturnType<typeof workload>, n: number) => Array.from({ length: n }, () => `${origin}${query(next())}`)
      const serviceOrigin = `${serviceUrl}/api/yuedanUser/list`
      const baseOrigin = `${base.baseUrl}/`
      const warm = workload(3)
      for (const origin of [serviceOrigin, baseOrigin]) {
        if ((await sendEach(urls(origin, warm, 60), CONCURRENCY)).errors) throw new Error(`${label(c)}: ${origin} failed`)
      }
      // The same positions and pages for both, sent from a client process in rounds that take turns, the other
      // side first in every other round, so that the machine's drift and a busy moment fall on both alike.
      const serviceNext = workload(11)
      const baseNext = workload(11)
      pauses.over1ms = 0
      const sides = { service: { samples: [] as number[], ms: 0 }, baseline: { samples: [] as number[], ms: 0 } }
      // The first round's pace sets the size of the others.
      let perRound = Math.ceil(REQUESTS / ROUNDS)
      let requests = 0
      for (let round = 0; round < ROUNDS; round++) {
        if (round === 1) {
          const slowest = Math.max(sides.service.ms, sides.baseline.ms) / perRound
          perRound = Math.ceil((Math.min(MAX_REQUESTS, Math.max(REQUESTS, (SECONDS * 1000) / slowest)) - perRound) / (ROUNDS - 1))
        }
        requests += perRound
        const turns = [
          { side: sides.service, urls: urls(serviceOrigin, serviceNext, perRound) },
          { side: sides.baseline, urls: urls(baseOrigin, baseNext, perRound) },
        ]
        for (const { side, urls } of round % 2 ? turns.reverse() : turns) {
          pauses.on = side === sides.service
          const sent = await sendEach(urls, CONCURRENCY)
          pauses.on = false
          if (sent.errors) throw new Error(`${label(c)}: ${sent.errors} requests failed`)
          side.samples.push(...sent.samples)
          side.ms += sent.elapsedMs
        }
      }
      const service = figures(sides.service.samples, sides.service.ms)
      const baseline = figures(sides.baseline.samples, sides.baseline.ms)
      await base.close()

      rec.statements.length = 0
      await techList(rec.db, { ...c, ...CENTRE, pn: 3 }, false)
      const problems = (await Promise.all(rec.statements.map((s) => rec.plan(s)))).flat()
      rows.push({ size, c, service, baseline, requests, gc: pauses.over1ms, plan: problems.length ? problems.join('; ') : 'indexed' })
      console.log(`  ${label(c)}  service p50 ${ms(service.p50)} p99 ${ms(service.p99)}  baseline p50 ${ms(baseline.p50)} p99 ${ms(baseline.p99)}  p99 ${ratio(service.p99 / baseline.p99)}  ${requests} requests, ${pauses.over1ms} GC pauses > 1 ms  plan: ${rows.at(-1)!.plan}`)
    }

    if (size === SIZES[SIZES.length - 1]) {
      // The slowest list at this size, loaded by three clients while one more asks for the banner.
      const slowest = rows.filter((r) => r.size === size).sort((a, b) => b.service.p50 - a.service.p50)[0]!
      const heavy = workload(5)
      const heavyUrl = () => {
        const p = heavy()
        return `${serviceUrl}/api/yuedanUser/list?longitude=${p.longitude}&latitude=${p.latitude}&city=${encodeURIComponent(slowest.c.city)}&pn=${p.pn}&kw=${encodeURIComponent(slowest.c.kw)}&type=${slowest.c.type}`
      }
      const banner = () => `${serviceUrl}/api/banner/list`
      const alone = await load(banner, 500, 1)
      // The three loading clients are processes of their own, each at a position and page of its own, so that
      // what they spend reading and parsing their answers is not counted as the service's.
      const heavy3 = Array.from({ length: 3 }, () => hammer(heavyUrl(), HEAVY_SECONDS, 1))
      await new Promise((resolve) => setTimeout(resolve, 300))
      const busy = await load(banner, 500, 1)
      if (500 / busy.perSecond > HEAVY_SECONDS - 0.5) throw new Error('the banner was measured past the heavy load; raise HEAVY_SECONDS')
      const loaded = await Promise.all(heavy3)
      const heavyRate = loaded.reduce((sum, h) => sum + h.perSecond, 0)
      if (loaded.some((h) => h.errors)) throw new Error('the heavy list answered with errors under load')
      stall.push(
        `banner p99 alone ${ms(alone.p99)} ms, while 3 clients load "${label(slowest.c).trim()}" at ${size} (${heavyRate.toFixed(0)} lists/s): ${ms(busy.p99)} ms (${ratio(busy.p99 / alone.p99)}, target <= x3)`,
      )
    }
  } finally {
    database.close()
    await rec.close()
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const rows: Row[] = []
const stall: string[] = []
for (const size of SIZES) await measureSize(size, rows, stall)

console.log(`\ntechList, ${REQUESTS} requests or more (${SECONDS} s of the slower side) a case for each side, in ${ROUNDS} rounds of turns, at concurrency ${CONCURRENCY} from a client process, pages 1 to 3; ms`)
console.log(`${'technicians'.padStart(11)}  case                          svc p50  svc p99  base p50 base p99  p99/base  p50 growth  requests  gc>1ms  plan`)
for (const r of rows) {
  const first = rows.find((x) => x.size === SIZES[0] && label(x.c) === label(r.c))!
  console.log(
    `${String(r.size).padStart(11)}  ${label(r.c)}  ${ms(r.service.p50)} ${ms(r.service.p99)} ${ms(r.baseline.p50)} ${ms(r.baseline.p99)}  ${ratio(r.service.p99 / r.baseline.p99, 8)}  ${ratio(r.service.p50 / first.service.p50, 10)}  ${String(r.requests).padStart(8)}  ${String(r.gc).padStart(6)}  ${r.plan}`,
  )
}
console.log('targets: p99/base <= x1.50 at every size; p50 growth <= x2.00 at 1M; every plan indexed')
for (const line of stall) console.log(`\nevent-loop stall: ${line}`)
