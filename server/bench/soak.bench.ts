// The service's memory over a long steady load: the built service as deployed (NODE_ENV=production, the start
// flags of the README, on SQLite with the demo data) beside a bare server (bare-soak.mjs: node:http, ws and
// better-sqlite3 on a copy of the same database, WAL as the service's), each under the same mixed load from client
// processes of its own: about 90 requests a second of the home screen, technician pages and a signed-in
// customer's reads, over a list of URLs drawn once for both, and 150 chat sockets that each send a message every
// few seconds to a partner, which both store. Before the load, every kind of request is sent to both and their
// answers compared. Memory drifts with time, not with turns, so the two are loaded at the same time rather than in
// turns: a change of the machine's load falls on both alike. After a warm-up (the first sixth, at most five
// minutes), each one's resident memory and main-thread malloc heap are sampled; the figures are their growth in MB
// an hour (least squares), the mean RSS of each of five rounds of the steady part, the service's growth from the
// first round to the last beside the bare server's, and the RSS each holds 30 s after the load stops.
// BENCH_SOAK_MINUTES sets the length of the load, 30 by default.
import { type ChildProcess, spawn } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import SQLite from 'better-sqlite3'
import WebSocket from 'ws'
import { SERVICE_NODE_FLAGS, buildService } from '../../scripts/build-service.mjs'
import { serviceTime } from '../src/chat/frame.ts'
import { WRITER_CACHE_KIB } from '../src/db/database.ts'
import { hashToken } from '../src/http/auth.ts'
import { ratio } from './load.ts'
import { freePort, pacedLoad, productionEnv, rssMb, startBuiltService, stop, up } from './processes.ts'

const MINUTES = Number(process.env.BENCH_SOAK_MINUTES ?? 30)
const WARM_UP_MINUTES = Math.min(5, MINUTES / 6)
const RATE = 90
const CONNECTIONS = 16
const SOCKETS = 150
/** Each socket's pause between its messages. */
const MESSAGE_EVERY_MS = 10_000
const SAMPLE_EVERY_MS = 5_000
const AFTER_LOAD_MS = 30_000
const URLS = 5_000
const ROUNDS = 5

/** The same draws on every run, so that both servers (and runs) get the same list. */
function drawer(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s * 1_664_525 + 1_013_904_223) >>> 0
    return s / 2 ** 32
  }
}

interface Accounts {
  tokens: string[]
  uuids: string[]
  techs: string[]
}

/** Customers with a sign-in token each, written into the demo data while no service holds it. */
function addAccounts(file: string): Accounts {
  const db = new SQLite(file)
  try {
    const tokens: string[] = []
    const uuids: string[] = []
    const now = Date.now()
    const user = db.prepare('insert into users (uuid, telephone, nickname, created_at) values (?, ?, ?, ?) returning id')
    const token = db.prepare('insert into tokens (token_hash, user_id, created_at) values (?, ?, ?)')
    db.transaction(() => {
      for (let i = 0; i < SOCKETS; i++) {
        const uuid = `soak-${i}`
        const { id } = user.get(uuid, `1990001${String(i).padStart(4, '0')}`, `浸泡${i}`, now) as { id: number }
        const t = `soak-token-${i}-${hashToken(String(now + i)).slice(0, 24)}`
        token.run(hashToken(t), id, now)
        tokens.push(t)
        uuids.push(uuid)
      }
    })()
    const techs = (db.prepare('select uuid from users where is_service = 1 and service_status = 1 order by id').all() as { uuid: string }[]).map((r) => r.uuid)
    db.pragma('wal_checkpoint(TRUNCATE)')
    return { tokens, uuids, techs }
  } finally {
    db.close()
  }
}

const POSITIONS = [
  [23.13, 113.26],
  [22.54, 114.06],
  [31.23, 121.47],
  [39.9, 116.4],
  [30.57, 104.07],
]
const KEYWORDS = ['小', '按摩', '推拿', '足', '美', '养生']

/** The mixed load: a visit's requests, drawn in proportions like the app's. */
function drawUrls(origin: string, accounts: Accounts): string[] {
  const random = drawer(20261225)
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)]!
  const pn = () => 1 + Math.floor(random() * 3)
  const kinds: [number, () => string][] = [
    [15, () => '/banner/list'],
    [15, () => `/yuedanUser/list?type=0&pn=${pn()}`],
    [
      20,
      () => {
        const [lat, lon] = pick(POSITIONS)
        return `/yuedanUser/list?type=1&pn=${pn()}&latitude=${(lat! + (random() - 0.5) * 0.4).toFixed(5)}&longitude=${(lon! + (random() - 0.5) * 0.4).toFixed(5)}`
      },
    ],
    [10, () => `/yuedanUser/list?type=2&pn=${pn()}`],
    [5, () => `/yuedanUser/list?type=${Math.floor(random() * 3)}&pn=1&kw=${encodeURIComponent(pick(KEYWORDS))}`],
    [5, () => '/usercenter/getCity'],
    [15, () => `/usercenter/userInfo?uuid=${pick(accounts.techs)}`],
    [10, () => `/usercenter/me?token=${pick(accounts.tokens)}`],
    [5, () => `/order/list?token=${pick(accounts.tokens)}&type=1&pn=1`],
  ]
  const total = kinds.reduce((sum, [w]) => sum + w, 0)
  return Array.from({ length: URLS }, () => {
    let r = random() * total
    const [, make] = kinds.find(([w]) => (r -= w) < 0) ?? kinds[0]!
    return `${origin}/api${make()}`
  })
}

/** Every kind of request once from both: both answer it, with the same banner bytes and the same page sizes. */
async function compareAnswers(serviceOrigin: string, bareOrigin: string, urls: string[]): Promise<void> {
  const kinds = new Map<string, string>()
  for (const url of urls) {
    const u = new URL(url, 'http://x')
    kinds.set(`${u.pathname}?${u.searchParams.get('type') ?? ''}${u.searchParams.has('kw') ? 'kw' : ''}`, u.pathname + u.search)
  }
  for (const path of kinds.values()) {
    const [service, bare] = await Promise.all([serviceOrigin, bareOrigin].map(async (o) => (await fetch(o + path)).text()))
    const s = JSON.parse(service!) as { opt: number; list?: unknown[] }
    const b = JSON.parse(bare!) as { opt: number; list?: unknown[] }
    if (s.opt !== 1 || b.opt !== 1) throw new Error(`${path}: the service answered ${service!.slice(0, 200)}, the bare server ${bare!.slice(0, 200)}`)
    if (path.startsWith('/api/banner/') && service !== bare) throw new Error(`the bare server sends other banner bytes:\n${bare}\n${service}`)
    if (s.list && b.list && s.list.length !== b.list.length) throw new Error(`${path}: ${s.list.length} entries from the service, ${b.list.length} from the bare server`)
  }
}

interface Chat {
  sent: number
  received: number
  close(): void
}

/** SOCKETS chat sockets, each sending a message every MESSAGE_EVERY_MS to its partner. */
async function chat(socketUrl: (token: string) => string, accounts: Accounts): Promise<Chat> {
  const state = { sent: 0, received: 0 }
  const sockets = await Promise.all(
    accounts.tokens.map(
      (token) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(socketUrl(token))
          ws.once('open', () => resolve(ws))
          ws.once('error', reject)
          ws.on('message', () => state.received++)
        }),
    ),
  )
  const timers = sockets.map((ws, i) =>
    setTimeout(() => {
      const timer = setInterval(() => {
        if (ws.readyState !== WebSocket.OPEN) return
        ws.send(JSON.stringify({ from: accounts.uuids[i], to: accounts.uuids[i ^ 1], type: 1, content: `浸泡消息 ${state.sent}`, time: serviceTime().replace(/-/g, '/') }))
        state.sent++
      }, MESSAGE_EVERY_MS)
      timers[i] = timer
    }, (i / SOCKETS) * MESSAGE_EVERY_MS),
  )
  return {
    get sent() {
      return state.sent
    },
    get received() {
      return state.received
    },
    close() {
      for (const t of timers) clearInterval(t)
      for (const ws of sockets) ws.close()
    },
  }
}

/** Growth in MB an hour: the least-squares slope of the samples. */
function slopePerHour(samples: { at: number; mb: number }[]): number {
  const n = samples.length
  const mt = samples.reduce((s, p) => s + p.at, 0) / n
  const mm = samples.reduce((s, p) => s + p.mb, 0) / n
  const cov = samples.reduce((s, p) => s + (p.at - mt) * (p.mb - mm), 0)
  const vart = samples.reduce((s, p) => s + (p.at - mt) ** 2, 0)
  return (cov / vart) * 3_600_000
}

interface Sample {
  at: number
  rss: number
  heap: number
}

/** The main thread's malloc heap ([heap], glibc's main arena: what native code on the main thread allocates), resident MB. */
function mallocHeapMb(child: ChildProcess): number {
  let kb = 0
  let current = ''
  for (const line of readFileSync(`/proc/${child.pid}/smaps`, 'utf8').split('\n')) {
    if (/^[0-9a-f]+-[0-9a-f]+ /.test(line)) current = line.split(/\s+/)[5] ?? ''
    else if (current === '[heap]' && line.startsWith('Rss:')) kb += Number(line.split(/\s+/)[1])
  }
  return kb / 1024
}

const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-soak-'))
const bareDir = join(dataDir, 'bare')
const urlsDir = join(dataDir, 'urls')
const serviceDir = join('dist', 'bench', basename(dataDir))
const children: ChildProcess[] = []
const chats: Chat[] = []
try {
  let accounts: Accounts | undefined
  const { child: service, baseUrl } = await startBuiltService(buildService(serviceDir), dataDir, { ...productionEnv(), LOG_LEVEL: 'warn' }, () => {
    accounts = addAccounts(join(dataDir, 'quelvo.db'))
    mkdirSync(bareDir)
    copyFileSync(join(dataDir, 'quelvo.db'), join(bareDir, 'quelvo.db'))
  })
  children.push(service)
  const barePort = await freePort()
  // With the service's Node flags: V8 otherwise grows the young generation under load for a while, which the
  // bare server's figures would show as growth of its own.
  const bare = spawn(process.execPath, [...SERVICE_NODE_FLAGS, join(import.meta.dirname, 'bare-soak.mjs'), join(bareDir, 'quelvo.db'), String(barePort), String(WRITER_CACHE_KIB)], { stdio: 'inherit' })
  children.push(bare)
  const bareOrigin = `http://127.0.0.1:${barePort}`
  await up(`${bareOrigin}/api/banner/list`)
  const serviceOrigin = baseUrl.replace(/\/api$/, '')

  const urls = drawUrls('', accounts!)
  await compareAnswers(serviceOrigin, bareOrigin, urls)
  mkdirSync(urlsDir)
  const listOf = (origin: string, name: string) => {
    const file = join(urlsDir, `${name}.json`)
    writeFileSync(file, JSON.stringify(urls.map((u) => origin + u)))
    return file
  }

  const servers = { service: { child: service, origin: serviceOrigin }, bare: { child: bare, origin: bareOrigin } }
  type Who = keyof typeof servers
  const who = Object.keys(servers) as Who[]
  const chatOf = {} as Record<Who, Chat>
  for (const w of who) {
    chatOf[w] = await chat((token) => `${servers[w].origin.replace('http', 'ws')}/api/websocket/im/${encodeURIComponent(token)}`, accounts!)
    chats.push(chatOf[w])
  }

  const started = Date.now()
  const samples: Record<Who, Sample[]> = { service: [], bare: [] }
  const sampler = setInterval(() => {
    for (const w of who) samples[w].push({ at: Date.now() - started, rss: rssMb(servers[w].child), heap: mallocHeapMb(servers[w].child) })
  }, SAMPLE_EVERY_MS)
  console.log(`soak: ${MINUTES} min of mixed load (${RATE} requests/s, ${SOCKETS} chat sockets) on the service and on the bare server at once...`)
  const loads = await Promise.all(who.map((w) => pacedLoad(listOf(servers[w].origin, w), MINUTES * 60, CONNECTIONS, RATE)))
  clearInterval(sampler)
  const messages = Object.fromEntries(who.map((w) => [w, `${chatOf[w].sent}/${chatOf[w].received}`])) as Record<Who, string>
  for (const c of chats.splice(0)) c.close()
  await new Promise((r) => setTimeout(r, AFTER_LOAD_MS))
  const after = { service: rssMb(service), bare: rssMb(bare) }

  const steady = (w: Who) => samples[w].filter((s) => s.at >= WARM_UP_MINUTES * 60_000)
  /** The mean RSS of each of ROUNDS stretches of the steady part: one sample is as high as a GC cycle leaves it. */
  const rounds = (w: Who) => {
    const s = steady(w)
    const count = Math.min(ROUNDS, s.length)
    const size = Math.floor(s.length / count)
    return Array.from({ length: count }, (_, i) => s.slice(i * size, (i + 1) * size).reduce((sum, x) => sum + x.rss, 0) / size)
  }
  const growth = (w: Who) => {
    const r = rounds(w)
    return r[r.length - 1]! / r[0]!
  }
  console.log(
    `soak, ${MINUTES} min of mixed load at once on both, RSS sampled every ${SAMPLE_EVERY_MS / 1000} s; figures after ${WARM_UP_MINUTES.toFixed(1)} min of warm-up ` +
      `(MB/h: least squares over the steady part; rounds: its ${ROUNDS} stretches' mean RSS)`,
  )
  console.log('                   req/s errors  chat sent/got  RSS MB/h  main malloc heap MB/h  RSS MB by round             idle after')
  for (const [i, w] of who.entries()) {
    const s = steady(w)
    const load = loads[i]!
    const figures = [
      (w === 'bare' ? 'bare node:http' : 'service').padEnd(15),
      load.perSecond.toFixed(0).padStart(5),
      String(load.errors + load.wrong).padStart(6),
      messages[w].padStart(14),
      slopePerHour(s.map((x) => ({ at: x.at, mb: x.rss }))).toFixed(1).padStart(9),
      slopePerHour(s.map((x) => ({ at: x.at, mb: x.heap }))).toFixed(1).padStart(22),
      `  ${rounds(w).map((m) => m.toFixed(0).padStart(4)).join(' ')}`.padEnd(28),
      `${after[w].toFixed(0).padStart(4)}`,
    ]
    console.log(`  ${figures.join(' ')}`)
  }
  console.log(`  service / bare  ${ratio(growth('service') / growth('bare'))} growth of RSS from the first round to the last (x1.00: as flat as the bare server)`)
} finally {
  for (const c of chats) c.close()
  await Promise.all(children.map(stop))
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(serviceDir, { recursive: true, force: true })
}
