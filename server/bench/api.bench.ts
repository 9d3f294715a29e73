// The cost of the service's own per-request work: the banner endpoint of the service as npm start
// runs it (compiled JavaScript, demo data, the usual log level) beside a bare node:http server that runs the same
// prepared query on the same database file and sends the same bytes, one process each, under the same keep-alive
// load from client processes of their own. Both answers are compared byte for byte first, and every answer under
// load is compared again. After a warm-up, the two are measured in turns for several rounds (the order swapped
// every round, so that a drift of the machine's load falls on both), and the medians are printed: requests per
// second and their ratio (target >= 0.8), and CPU time per request of each server process, which a busy machine
// disturbs far less than the rate. (The memory of the two is memory.bench.ts's figure.)
import { type ChildProcess, fork, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildService } from '../../scripts/build-service.mjs'
import { ratio } from './load.ts'
import { freePort, startBuiltService, stop, up } from './processes.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const CONNECTIONS = 32
/** Client processes sharing the connections: one node process alone cannot keep a fast server busy. */
const CLIENTS = 2

/** CPU time (user and system, every thread) that a process has used, in microseconds. */
function cpuMicros(child: ChildProcess): number {
  const stat = readFileSync(`/proc/${child.pid}/stat`, 'utf8')
  // After the name in parentheses, which may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  // utime and stime, the 14th and 15th fields, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10_000
}

interface ClientFigures {
  requests: number
  perSecond: number
  p50: number
  p99: number
  errors: number
  wrong: number
}

interface Round {
  perSecond: number
  p50: number
  p99: number
  cpuPerRequest: number
}

function client(url: string, seconds: number, connections: number, expected: Buffer): Promise<ClientFigures> {
  return new Promise((resolve, reject) => {
    const args = [url, String(seconds), String(connections), expected.toString('base64')]
    const child = fork(join(import.meta.dirname, 'load-client.mjs'), args, { stdio: 'inherit' })
    child.once('message', (m) => resolve(m as ClientFigures))
    child.once('error', reject)
    child.once('exit', (code) => code !== 0 && reject(new Error(`the load client stopped with ${code}`)))
  })
}

/** Keep-alive load from separate processes, so that no client shares an event loop with a server. */
async function hammer(server: ChildProcess, url: string, expected: Buffer, seconds = SECONDS): Promise<Round> {
  const cpuBefore = cpuMicros(server)
  const parts = await Promise.all(Array.from({ length: CLIENTS }, () => client(url, seconds, CONNECTIONS / CLIENTS, expected)))
  const cpu = cpuMicros(server) - cpuBefore
  const requests = parts.reduce((sum, p) => sum + p.requests, 0)
  const errors = parts.reduce((sum, p) => sum + p.errors, 0)
  const wrong = parts.reduce((sum, p) => sum + p.wrong, 0)
  if (errors || wrong) throw new Error(`${url}: ${errors} failed requests, ${wrong} answers with other bytes`)
  return {
    perSecond: parts.reduce((sum, p) => sum + p.perSecond, 0),
    // The clients' latencies are alike; the slower client's figure is the honest one.
    p50: Math.max(...parts.map((p) => p.p50)),
    p99: Math.max(...parts.map((p) => p.p99)),
    cpuPerRequest: cpu / requests,
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-api-'))
const serviceDir = join('dist', 'bench', 'service')
const children: ChildProcess[] = []
try {
  const { child: service, baseUrl } = await startBuiltService(buildService(serviceDir), dataDir)
  children.push(service)
  const serviceUrl = `${baseUrl}/banner/list`
  const expected = Buffer.from(await (await fetch(serviceUrl)).arrayBuffer())

  const barePort = await freePort()
  const bare = spawn(process.execPath, [join(import.meta.dirname, 'bare-banner.mjs'), join(dataDir, 'quelvo.db'), String(barePort)], { stdio: 'inherit' })
  children.push(bare)
  const bareUrl = `http://127.0.0.1:${barePort}/api/banner/list`
  await up(bareUrl)
  const bareBody = Buffer.from(await (await fetch(bareUrl)).arrayBuffer())
  if (!bareBody.equals(expected)) throw new Error(`the bare server sends other bytes:\n${bareBody}\n${expected}`)

  // Warm both (the JIT, the page cache, the statement caches); these figures are not kept.
  await hammer(service, serviceUrl, expected, 3)
  await hammer(bare, bareUrl, expected, 3)
  const rounds: { service: Round; bare: Round }[] = []
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      const s = await hammer(service, serviceUrl, expected)
      rounds.push({ service: s, bare: await hammer(bare, bareUrl, expected) })
    } else {
      const b = await hammer(bare, bareUrl, expected)
      rounds.push({ service: await hammer(service, serviceUrl, expected), bare: b })
    }
  }

  const of = (who: 'service' | 'bare', figure: keyof Round) => median(rounds.map((r) => r[who][figure]))
  const rateRatios = rounds.map((r) => r.service.perSecond / r.bare.perSecond)
  const cpuRatios = rounds.map((r) => r.bare.cpuPerRequest / r.service.cpuPerRequest)
  console.log(
    `banner endpoint, ${CONNECTIONS} keep-alive connections from ${CLIENTS} client processes, ${ROUNDS} rounds of ${SECONDS} s each ` +
      `after a warm-up, ${expected.length} bytes an answer (the same bytes from both, checked on every answer); medians`,
  )
  const line = (name: string, who: 'service' | 'bare') =>
    `  ${name}  ${of(who, 'perSecond').toFixed(0).padStart(7)} req/s  p50 ${of(who, 'p50').toFixed(2)} ms  p99 ${of(who, 'p99').toFixed(2)} ms  ` +
    `CPU ${of(who, 'cpuPerRequest').toFixed(1)} us a request`
  console.log(line('bare node:http', 'bare'))
  console.log(line('service       ', 'service'))
  console.log(`  service / bare   ${ratio(median(rateRatios))} requests per second  (target >= x0.80; rounds ${rateRatios.map((r) => r.toFixed(2)).join(' ')})`)
  console.log(`  bare / service   ${ratio(median(cpuRatios))} CPU time per request, the same figure less disturbed by a busy machine (rounds ${cpuRatios.map((r) => r.toFixed(2)).join(' ')})`)
} finally {
  await Promise.all(children.map(stop))
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(serviceDir, { recursive: true, force: true })
}
