// The face check's weight on the service (the service's cold start is coldstart.bench.ts's).
//
// Memory: the built service (as npm start runs it, on its demo data) compares a photo with an approved avatar ten
// times through /identify/face, with the sample photos that face-api ships (one person's two photos); its resident
// set before the first comparison and after the tenth stands beside that of the face model's own process, which the
// first comparison starts. Target: the service's within 10 MB of what it was.
import type { ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import { buildService } from '../../scripts/build-service.mjs'
import { rssMb, startBuiltService, stop } from './processes.ts'

const COMPARISONS = 10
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

const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-face-'))
const serviceDir = join('dist', 'bench', 'face-service')
let service: ChildProcess | undefined
try {
  const entry = buildService(serviceDir)
  const started = await startBuiltService(entry, dataDir, { TICKET_SUFFIX: SUFFIX })
  service = started.child
  await faceMemory(service, started.baseUrl)
} finally {
  if (service) await stop(service)
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(serviceDir, { recursive: true, force: true })
}
