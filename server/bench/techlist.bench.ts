// techList nearest first at 1,000, 10,000 and 100,000 technicians: p50 and p99 latency of the HTTP endpoint
// under a loopback load generator, beside the raw indexed query (nearestIds) in the same process and run, with
// their ratio and how each grows with the technician count. Run: npx tsx server/bench/techlist.bench.ts
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { buildApp } from '../src/app.ts'
import { ROW, colOf, rowOf } from '../src/discovery/geo.ts'
import { nearestIds } from '../src/discovery/techList.ts'
import { seedTechnicians } from '../src/seed/index.ts'
import { loadSettings } from '../src/settings.ts'

const SIZES = [1_000, 10_000, 100_000]
const HTTP_REQUESTS = 2_000
const CONCURRENCY = 8
const RAW_QUERIES = 1_000
const CENTRE = { latitude: 22.5431, longitude: 114.0579 }

/** A deterministic stream of positions within ~15 km of the centre and pages 1 to 3. */
function* workload(seed: number): Generator<{ latitude: number; longitude: number; pn: number }> {
  let s = seed
  const next = () => (s = (s * 16807) % 2147483647) / 2147483647
  for (;;) {
    yield {
      latitude: CENTRE.latitude + (next() - 0.5) * 0.27,
      longitude: CENTRE.longitude + (next() - 0.5) * 0.29,
      pn: 1 + Math.floor(next() * 3),
    }
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

interface Figures {
  p50: number
  p99: number
  perSecond: number
}

function figures(samples: number[], elapsedMs: number): Figures {
  const sorted = [...samples].sort((a, b) => a - b)
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), perSecond: (samples.length / elapsedMs) * 1000 }
}

async function httpLoad(baseUrl: string): Promise<Figures> {
  const points = workload(11)
  const samples: number[] = []
  let sent = 0
  const started = performance.now()
  async function worker(): Promise<void> {
    while (sent < HTTP_REQUESTS) {
      sent++
      const p = points.next().value!
      const url = `${baseUrl}/api/yuedanUser/list?token=null&telephone=&longitude=${p.longitude}&latitude=${p.latitude}&city=${encodeURIComponent('深圳市')}&pn=${p.pn}&kw=&type=1`
      const t0 = performance.now()
      const res = await fetch(url)
      const body = (await res.json()) as { opt: number; list: unknown[] }
      samples.push(performance.now() - t0)
      if (body.opt !== 1 || body.list.length !== 10) throw new Error(`unexpected answer ${JSON.stringify(body).slice(0, 200)}`)
    }
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, worker))
  return figures(samples, performance.now() - started)
}

async function main(): Promise<void> {
  const benchStart = performance.now()
  const rows: { size: number; http: Figures; raw: Figures; seedMs: number }[] = []
  for (const size of SIZES) {
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-'))
    const settings = loadSettings({
      DATA_DIR: dataDir,
      TICKET_SUFFIX: 'bench',
      PAYMENT_SECRET: 'bench-secret',
      LOG_LEVEL: 'silent',
      APP_DIR: join(dataDir, 'no-app'),
      ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
    })
    const { app, ctx } = await buildApp(settings, { seed: false })
    try {
      const t0 = performance.now()
      await seedTechnicians(ctx.db, size, { city: '深圳市', center: CENTRE, radiusKm: 20, items: false, firstIndex: 0 })
      const seedMs = performance.now() - t0
      if (ctx.dialect === 'sqlite') await sql`analyze`.execute(ctx.db)
      if (size === SIZES[0]) {
        const row = rowOf(CENTRE.latitude) * ROW
        const col = colOf(CENTRE.longitude)
        const plan = await sql<{ detail: string }>`explain query plan select id, service_latitude, service_longitude from users
          where is_service = 1 and service_status = 1 and service_city = '深圳市'
          and (geo_cell between ${row + col - 5} and ${row + col + 5} or geo_cell between ${row + ROW + col - 5} and ${row + ROW + col + 5})`.execute(ctx.db)
        console.log(`query plan of a cell rectangle: ${plan.rows.map((r) => r.detail).join(' | ')}`)
      }

      // The raw indexed query: candidate search and exact sort, without HTTP, validation or the summaries.
      const points = workload(11)
      const raw: number[] = []
      const r0 = performance.now()
      for (let i = 0; i < RAW_QUERIES; i++) {
        const p = points.next().value!
        const q0 = performance.now()
        const { ids } = await nearestIds(ctx.db, { ...p, city: '深圳市', kw: '', type: 1 })
        raw.push(performance.now() - q0)
        if (ids.length !== 10) throw new Error('raw query answered a short page')
      }
      const rawFigures = figures(raw, performance.now() - r0)

      await app.listen({ port: 0, host: '127.0.0.1' })
      const address = app.server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      // Warm the connection pool and the JIT before measuring.
      await fetch(`http://127.0.0.1:${port}/api/yuedanUser/list?latitude=22.54&longitude=114.05&city=&pn=1&kw=&type=1`).then((r) => r.text())
      const http = await httpLoad(`http://127.0.0.1:${port}`)
      rows.push({ size, http, raw: rawFigures, seedMs })
    } finally {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }

  const ms = (v: number) => v.toFixed(2).padStart(8)
  console.log(`\ntechList nearest first, ${HTTP_REQUESTS} HTTP requests at concurrency ${CONCURRENCY}; ${RAW_QUERIES} raw queries in sequence`)
  // Under concurrency a request's latency includes its wait behind the others; ms/req (one over the throughput)
  // is what each request costs the service, comparable with a raw query.
  console.log('technicians  http p50  http p99    req/s    ms/req   raw p50   raw p99  p50 ratio  cost ratio  http p50 growth  raw p50 growth  seed s')
  rows.forEach((r, i) => {
    const prev = rows[i - 1]
    const growth = (now: number, before?: number) => (before ? `x${(now / before).toFixed(2)}` : '-').padStart(15)
    console.log(
      `${String(r.size).padStart(11)} ${ms(r.http.p50)}  ${ms(r.http.p99)} ${r.http.perSecond.toFixed(0).padStart(8)}  ${ms(1000 / r.http.perSecond)} ${ms(r.raw.p50)}  ${ms(r.raw.p99)}  ${(r.http.p50 / r.raw.p50).toFixed(2).padStart(9)}  ${(1000 / r.http.perSecond / r.raw.p50).toFixed(2).padStart(10)}  ${growth(r.http.p50, prev?.http.p50)} ${growth(r.raw.p50, prev?.raw.p50)} ${(r.seedMs / 1000).toFixed(1).padStart(7)}`,
    )
  })
  const first = rows[0]!
  const last = rows[rows.length - 1]!
  console.log(
    `\n${last.size / first.size}x the technicians cost x${(last.raw.p50 / first.raw.p50).toFixed(2)} at the database and x${(last.http.p50 / first.http.p50).toFixed(2)} over HTTP (p50); a full scan would grow ~x${last.size / first.size}.`,
  )
  console.log(`bench ran ${((performance.now() - benchStart) / 1000).toFixed(1)} s`)
}

await main()
