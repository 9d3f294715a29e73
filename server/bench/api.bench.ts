// The cost of the service's own per-request work, and its memory: the banner endpoint of the service as npm start
// runs it (compiled JavaScript, demo data, the usual log level) beside a bare node:http server that runs the same
// prepared query on the same database file and sends the same bytes, one process each, under the same keep-alive
// load from a client process of its own. Printed: requests per second of both and their ratio (target >= 0.8),
// and each process's RSS idle and after the load (target: the service within 2x the bare server).
import { type ChildProcess, fork, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildService } from '../../scripts/build-service.mjs'
import { ratio } from './load.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = 32

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

async function up(url: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`${url} did not come up`)
}

function rssMb(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024
}

/** Keep-alive load from a separate process, so that the client never shares an event loop with a server. */
function hammer(url: string): Promise<{ perSecond: number; p99: number; errors: number }> {
  return new Promise((resolve, reject) => {
    const client = fork(join(import.meta.dirname, 'load-client.mjs'), [url, String(SECONDS), String(CONNECTIONS)], { stdio: 'inherit' })
    client.once('message', (m) => resolve(m as { perSecond: number; p99: number; errors: number }))
    client.once('error', reject)
  })
}

const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-api-'))
const serviceDir = join('dist', 'bench', 'service')
const children: ChildProcess[] = []
try {
  const entry = buildService(serviceDir)
  const servicePort = await freePort()
  const start = () =>
    spawn(process.execPath, [entry], {
      env: { ...process.env, DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), PORT: String(servicePort), HOST: '127.0.0.1', TICKET_SUFFIX: 'bench' },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
  const serviceUrl = `http://127.0.0.1:${servicePort}/api/banner/list`
  // The first start writes the demo data; the service is measured as it runs afterwards, started again.
  const seeding = start()
  await up(serviceUrl)
  seeding.kill('SIGTERM')
  await new Promise((r) => seeding.once('exit', r))
  const service = start()
  children.push(service)
  await up(serviceUrl)
  const expected = await (await fetch(serviceUrl)).text()

  const barePort = await freePort()
  const bare = spawn(process.execPath, [join(import.meta.dirname, 'bare-banner.mjs'), join(dataDir, 'quelvo.db'), String(barePort)], { stdio: 'inherit' })
  children.push(bare)
  const bareUrl = `http://127.0.0.1:${barePort}/api/banner/list`
  await up(bareUrl)
  const bareBody = await (await fetch(bareUrl)).text()
  if (bareBody !== expected) throw new Error(`the bare server sends other bytes:\n${bareBody}\n${expected}`)

  await new Promise((r) => setTimeout(r, 1000))
  const idle = { service: rssMb(service), bare: rssMb(bare) }
  // Warm both, then measure each alone.
  await hammer(serviceUrl)
  await hammer(bareUrl)
  const s = await hammer(serviceUrl)
  const b = await hammer(bareUrl)
  const loaded = { service: rssMb(service), bare: rssMb(bare) }

  console.log(`banner endpoint, ${CONNECTIONS} keep-alive connections for ${SECONDS} s each, ${expected.length} bytes an answer`)
  console.log(`  bare node:http   ${b.perSecond.toFixed(0).padStart(7)} req/s  p99 ${b.p99.toFixed(2)} ms  errors ${b.errors}`)
  console.log(`  service          ${s.perSecond.toFixed(0).padStart(7)} req/s  p99 ${s.p99.toFixed(2)} ms  errors ${s.errors}`)
  console.log(`  service / bare   ${ratio(s.perSecond / b.perSecond)}  (target >= x0.80)`)
  console.log('memory, RSS in MB        idle   after load')
  console.log(`  bare node:http   ${idle.bare.toFixed(0).padStart(7)}  ${loaded.bare.toFixed(0).padStart(7)}`)
  console.log(`  service          ${idle.service.toFixed(0).padStart(7)}  ${loaded.service.toFixed(0).padStart(7)}`)
  console.log(`  service / bare   ${ratio(idle.service / idle.bare)}  ${ratio(loaded.service / loaded.bare)}  (target <= x2.00)`)
} finally {
  for (const child of children) child.kill('SIGTERM')
  await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : undefined)))
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(serviceDir, { recursive: true, force: true })
}
