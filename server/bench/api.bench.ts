// The cost of the service's own per-request work: the banner endpoint of the service as a deployment runs it
// (compiled JavaScript, NODE_ENV=production, the usual log level, on the demo data) beside a bare node:http server
// that runs the same prepared query on the same database file and sends the same bytes, one process each, under
// the same keep-alive load from client processes of their own. The service as npm start runs it (development,
// with the helpers that record requests for the browser tests) is measured beside them for reference. For reference, bare Fastify with the endpoint's query schema and nothing of the
// service's own is measured the same way. The answers are compared byte for byte first, and every answer under
// load again. After a warm-up, the servers are measured in turns for several rounds (each round starting with
// another, so that a drift of the machine's load falls on all alike), and the medians are printed: requests per
// second and the ratio to the bare server (target >= 0.8), and CPU time per request of each server process, which
// a busy machine disturbs far less than the rate. (The memory of the service is memory.bench.ts's figure.)
import { type ChildProcess, fork, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildService } from '../../scripts/build-service.mjs'
import { ratio } from './load.ts'
import { freePort, productionEnv, startBuiltService, stop, up } from './processes.ts'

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
  const entry = buildService(serviceDir)
  const { child: development, baseUrl: developmentBase } = await startBuiltService(entry, dataDir)
  children.push(development)
  const { child: service, baseUrl } = await startBuiltService(entry, dataDir, productionEnv())
  children.push(service)
  const serviceUrl = `${baseUrl}/banner/list`
  const expected = Buffer.from(await (await fetch(serviceUrl)).arrayBuffer())

  /** A baseline process on the same database file, checked to send the service's bytes. */
  async function baseline(script: string): Promise<{ child: ChildProcess; url: string }> {
    const port = await freePort()
    const child = spawn(process.execPath, [join(import.meta.dirname, script), join(dataDir, 'quelvo.db'), String(port)], { stdio: 'inherit' })
    children.push(child)
    const url = `http://127.0.0.1:${port}/api/banner/list`
    await up(url)
    const body = Buffer.from(await (await fetch(url)).arrayBuffer())
    if (!body.equals(expected)) throw new Error(`${script} sends other bytes:\n${body}\n${expected}`)
    return { child, url }
  }
  const developmentUrl = `${developmentBase}/banner/list`
  if (!Buffer.from(await (await fetch(developmentUrl)).arrayBuffer()).equals(expected)) throw new Error('npm start\'s service sends other bytes')
  const servers = {
    service: { child: service, url: serviceUrl },
    development: { child: development, url: developmentUrl },
    bare: await baseline('bare-banner.mjs'),
    fastify: await baseline('bare-fastify-banner.mjs'),
  }
  type Who = keyof typeof servers
  const order = Object.keys(servers) as Who[]

  // Warm each (the JIT, the page cache, the statement caches); these figures are not kept.
  for (const who of order) await hammer(servers[who].child, servers[who].url, expected, 3)
  const rounds: Record<Who, Round>[] = []
  for (let i = 0; i < ROUNDS; i++) {
    const round = {} as Record<Who, Round>
    // Each round starts with another server, so that a drift of the machine's load falls on all of them alike.
    for (let k = 0; k < order.length; k++) {
      const who = order[(i + k) % order.length]!
      round[who] = await hammer(servers[who].child, servers[who].url, expected)
    }
    rounds.push(round)
  }

  const of = (who: Who, figure: keyof Round) => median(rounds.map((r) => r[who][figure]))
  const rateRatios = (who: Who) => rounds.map((r) => r[who].perSecond / r.bare.perSecond)
  const cpuRatios = (who: Who) => rounds.map((r) => r.bare.cpuPerRequest / r[who].cpuPerRequest)
  const each = (values: number[]) => `rounds ${values.map((r) => r.toFixed(2)).join(' ')}`
  console.log(
    `banner endpoint, ${CONNECTIONS} keep-alive connections from ${CLIENTS} client processes, ${ROUNDS} rounds of ${SECONDS} s each ` +
      `after a warm-up, ${expected.length} bytes an answer (the same bytes from all, checked on every answer); medians`,
  )
  const line = (name: string, who: Who) =>
    `  ${name.padEnd(16)} ${of(who, 'perSecond').toFixed(0).padStart(7)} req/s  p50 ${of(who, 'p50').toFixed(2)} ms  p99 ${of(who, 'p99').toFixed(2)} ms  ` +
    `CPU ${of(who, 'cpuPerRequest').toFixed(1)} us a request`
  console.log(line('bare node:http', 'bare'))
  console.log(line('bare Fastify', 'fastify'))
  console.log(line('service', 'service'))
  console.log(line('  as npm start', 'development'))
  console.log(`  service / bare   ${ratio(median(rateRatios('service')))} requests per second  (target >= x0.80; ${each(rateRatios('service'))})`)
  console.log(`  bare / service   ${ratio(median(cpuRatios('service')))} CPU time per request, the same comparison less disturbed by a busy machine (${each(cpuRatios('service'))})`)
  console.log(`  npm start's / bare ${ratio(median(rateRatios('development')))} requests per second, the development helpers included (${each(rateRatios('development'))})`)
  console.log(`  bare Fastify / bare ${ratio(median(rateRatios('fastify')), 4)} requests per second, the framework alone (${each(rateRatios('fastify'))})`)
} finally {
  await Promise.all(children.map(stop))
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(serviceDir, { recursive: true, force: true })
}
