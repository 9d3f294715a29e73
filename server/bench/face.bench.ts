// The face check's weight on the service, and the service's cold start.
//
// Memory: the built service (as npm start runs it, on its demo data) compares a photo with an approved avatar ten
// times through /identify/face, with the sample photos that face-api ships (one person's two photos); its resident
// set before the first comparison and after the tenth stands beside that of the face model's own process, which the
// first comparison starts. Target: the service's within 10 MB of what it was.
//
// Cold start: from spawning the process to its first answer of the banner list, the built service on the demo
// database beside a bare node:http server with better-sqlite3 (bare-banner.mjs) on the same file, and bare Fastify
// with the endpoint's query schema for reference (bare-fastify-banner.mjs), one process each, started in turns for
// several rounds (each round starting with another), their first answers compared. Medians; target: the service
// within 3x the bare server.
import { type ChildProcess, spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import { SERVICE_NODE_FLAGS, buildService } from '../../scripts/build-service.mjs'
import { ratio } from './load.ts'
import { freePort, rssMb, startBuiltService, stop } from './processes.ts'

const COMPARISONS = 10
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const TELEPHONE = '13800000004'
const SUFFIX = 'bench'

const samples = join(dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json')), 'demo')
/** One face of a sample photo, as the face test cuts it. */
const face = (sample: number, x: number, y: number, size: number) =>
  sharp(join(samples, `sample${sample}.jpg`))
    .extract({ left: Math.max(0, x - size), top: Math.max(0, y - size), width: size * 3, height: size * 3 })
    .png()
    .toBuffer()

const settle = () => new Promise((r) => setTimeout(r, 1000))
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

function rssOfPid(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024
}

/** The processes that `pid` started (the face model's), from every thread's list of children. */
function childrenOf(pid: number): number[] {
  return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number),
  )
}

/** The answer of a request that must succeed. */
async function json<T = object>(url: string, init?: RequestInit): Promise<T> {
  const res = await fetch(url, init)
  const body = (await res.json()) as T & { opt: number }
  if (body.opt !== 1) throw new Error(`${url.replace(/token=[^&]+/, 'token=…')} answered ${JSON.stringify(body)}`)
  return body
}

async function signIn(api: string): Promise<string> {
  const ticket = createHash('sha256').update(`${TELEPHONE}${SUFFIX}`).digest('hex')
  await json(`${api}/usercenter/getcode?telephone=${TELEPHONE}&ticket=${ticket}`)
  const { code } = (await (await fetch(`${api}/dev/outbox?telephone=${TELEPHONE}`)).json()) as { code: string }
  return (await json<{ user: { token: string } }>(`${api}/usercenter/denglu?telephone=${TELEPHONE}&code=${code}&ticket=${ticket}&platform=web`)).user.token
}

async function upload(api: string, token: string, picture: Buffer, path: string): Promise<{ cover: string; miniCover: string }> {
  const form = new FormData()
  form.append('image', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'photo.png')
  return json<{ cover: string; miniCover: string }>(`${api}${path}`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } })
}

async function faceMemory(service: ChildProcess, api: string): Promise<void> {
  const token = await signIn(api)
  const avatar = await upload(api, token, await face(1, 838, 421, 186), '/usercenter/uploadPureImage')
  await json(`${api}/business/updateUserInfo?token=${token}&type=1&cover=${encodeURIComponent(avatar.cover)}&miniCover=${encodeURIComponent(avatar.miniCover)}`)
  const { list } = await json<{ list: { id: number; kind: string }[] }>(`${api}/dev/reviews?telephone=${TELEPHONE}`)
  await json(`${api}/dev/reviews/${list.find((r) => r.kind === 'avatar')!.id}/approve`, { method: 'POST' })
  const photo = await upload(api, token, await face(2, 1447, 153, 194), '/usercenter/uploadMiniImage')

  await settle()
  const before = rssMb(service)
  if (childrenOf(service.pid!).length) throw new Error('the face model runs before the first comparison')
  const times: number[] = []
  let score = NaN
  for (let i = 0; i < COMPARISONS; i++) {
    const started = performance.now()
    score = (await json<{ score: number }>(`${api}/identify/face?token=${token}&face=${encodeURIComponent(photo.miniCover)}`)).score
    times.push(performance.now() - started)
  }
  await settle()
  const after = rssMb(service)
  const model = childrenOf(service.pid!)
  const modelRss = model.reduce((sum, pid) => sum + rssOfPid(pid), 0)

  console.log(`face check, RSS in MB (${COMPARISONS} comparisons of one person's two photos, score ${score})`)
  console.log(`  service before    ${before.toFixed(0).padStart(6)}`)
  console.log(`  service after     ${after.toFixed(0).padStart(6)}  (${(after - before >= 0 ? '+' : '') + (after - before).toFixed(1)} MB; target within 10 MB)`)
  console.log(`  face model        ${modelRss.toFixed(0).padStart(6)}  (its own process${model.length === 1 ? '' : `es: ${model.length}`})`)
  console.log(`  comparison: first ${times[0]!.toFixed(0)} ms (the model's start included), then median ${median(times.slice(1)).toFixed(0)} ms`)
}

/** Milliseconds from spawning `args` to the first answer of `url`, and that answer. */
async function coldStart(args: string[], env: Record<string, string>, url: string): Promise<{ ms: number; body: string }> {
  const started = performance.now()
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] })
  try {
    for (;;) {
      try {
        const res = await fetch(url)
        const body = await res.text()
        if (res.ok) return { ms: performance.now() - started, body }
      } catch {
        // not listening yet
      }
      if (child.exitCode !== null) throw new Error(`${args.at(-1)} stopped with ${child.exitCode}`)
      await new Promise((r) => setTimeout(r, 2))
    }
  } finally {
    await stop(child)
  }
}

async function coldStarts(entry: string, dataDir: string): Promise<void> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}/api/banner/list`
  const sides = {
    service: () =>
      coldStart([...SERVICE_NODE_FLAGS, entry], { DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), PORT: String(port), HOST: '127.0.0.1', TICKET_SUFFIX: SUFFIX }, url),
    bare: () => coldStart([join(import.meta.dirname, 'bare-banner.mjs'), join(dataDir, 'quelvo.db'), String(port)], {}, url),
    fastify: () => coldStart([join(import.meta.dirname, 'bare-fastify-banner.mjs'), join(dataDir, 'quelvo.db'), String(port)], {}, url),
  }
  const times = { service: [] as number[], bare: [] as number[], fastify: [] as number[] }
  const answers = new Set<string>()
  for (let round = 0; round < ROUNDS; round++) {
    const order = (['service', 'bare', 'fastify'] as const).map((_, i, all) => all[(i + round) % all.length]!)
    for (const side of order) {
      const { ms, body } = await sides[side]()
      times[side].push(ms)
      answers.add(body)
    }
  }
  const service = median(times.service)
  const bare = median(times.bare)
  const each = (list: number[]) => list.map((t) => t.toFixed(0)).join(', ')
  console.log(`cold start to the first banner answer, ms (medians of ${ROUNDS} alternating rounds)`)
  console.log(`  bare node:http + better-sqlite3 ${bare.toFixed(0).padStart(6)}  (${each(times.bare)})`)
  console.log(`  bare Fastify, for reference     ${median(times.fastify).toFixed(0).padStart(6)}  (${each(times.fastify)})`)
  console.log(`  service                         ${service.toFixed(0).padStart(6)}  (${each(times.service)})`)
  console.log(`  service / bare                  ${ratio(service / bare, 6)}  (target <= x3.00)`)
  if (answers.size !== 1) console.log(`  the first answers differ: ${[...answers].map((a) => a.slice(0, 80)).join(' | ')}`)
}

const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-face-'))
const serviceDir = join('dist', 'bench', 'face-service')
let service: ChildProcess | undefined
try {
  const entry = buildService(serviceDir)
  const started = await startBuiltService(entry, dataDir, { TICKET_SUFFIX: SUFFIX })
  service = started.child
  await faceMemory(service, started.baseUrl)
  await stop(service)
  await coldStarts(entry, dataDir)
} finally {
  if (service) await stop(service)
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(serviceDir, { recursive: true, force: true })
}
