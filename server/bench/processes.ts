// Pieces of the benchmarks that run the built service as a process of its own: free ports, waiting for a server to
// answer, a process's resident memory, and keep-alive load from a client process.
import { type ChildProcess, fork, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { SERVICE_NODE_FLAGS } from '../../scripts/build-service.mjs'

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

/** Waits until `url` answers 200 (two minutes at most: a first start writes the demo data). */
export async function up(url: string): Promise<void> {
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

/** The process's resident set in MB, as the kernel counts it. */
export function rssMb(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024
}

export interface Hammered {
  perSecond: number
  p99: number
  errors: number
}

/** Keep-alive load from a separate process, so that the client never shares an event loop with a server. */
export function hammer(url: string, seconds: number, connections: number): Promise<Hammered> {
  return new Promise((resolve, reject) => {
    const client = fork(join(import.meta.dirname, 'load-client.mjs'), [url, String(seconds), String(connections)], { stdio: 'inherit' })
    client.once('message', (m) => resolve(m as Hammered))
    client.once('error', reject)
  })
}

/** Each of `urls` (one origin) sent once from a client process, `connections` at a time; every latency in ms. */
export async function sendEach(urls: string[], connections: number): Promise<{ samples: number[]; errors: number; elapsedMs: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-urls-'))
  const file = join(dir, 'urls.json')
  writeFileSync(file, JSON.stringify(urls))
  try {
    const answer = await new Promise<Hammered & { requests: number; samples: number[] }>((resolve, reject) => {
      const client = fork(join(import.meta.dirname, 'load-client.mjs'), [`@${file}`, '0', String(connections)], { stdio: 'inherit' })
      client.once('message', (m) => resolve(m as never))
      client.once('error', reject)
    })
    return { samples: answer.samples, errors: answer.errors, elapsedMs: (answer.requests / answer.perSecond) * 1000 }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The settings production asks to be set, generated as a deployment's would be: the service as deployed. */
export function productionEnv(): Record<string, string> {
  return {
    NODE_ENV: 'production',
    PAYMENT_SECRET: randomBytes(24).toString('hex'),
    CODE_SECRET: randomBytes(24).toString('hex'),
    IDENTITY_KEY: randomBytes(32).toString('hex'),
    COOKIE_SECRET: randomBytes(32).toString('hex'),
  }
}

/**
 * Starts the built service on `dataDir` with the demo data, as npm start runs it: a first start writes the data and
 * is stopped, and the service answered is a second start on the written data, measured as it runs afterwards.
 * `prepare` runs between the two, while no service holds the database.
 */
export async function startBuiltService(
  entry: string,
  dataDir: string,
  env: Record<string, string> = {},
  prepare?: () => void | Promise<void>,
): Promise<{ child: ChildProcess; baseUrl: string }> {
  const port = await freePort()
  const start = () =>
    spawn(process.execPath, [...SERVICE_NODE_FLAGS, entry], {
      env: { ...process.env, DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), PORT: String(port), HOST: '127.0.0.1', TICKET_SUFFIX: 'bench', ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
  const baseUrl = `http://127.0.0.1:${port}/api`
  const seeding = start()
  await up(`${baseUrl}/banner/list`)
  await stop(seeding)
  await prepare?.()
  const child = start()
  await up(`${baseUrl}/banner/list`)
  return { child, baseUrl }
}

/**
 * Paced keep-alive load from a client process: the URLs of `file` (a JSON list, one origin) sent over and over,
 * `rate` requests a second in all over `connections`, for `seconds`.
 */
export function pacedLoad(file: string, seconds: number, connections: number, rate: number): Promise<Hammered & { requests: number; wrong: number }> {
  return new Promise((resolve, reject) => {
    const client = fork(join(import.meta.dirname, 'load-client.mjs'), [`@${file}`, String(seconds), String(connections), '', String(rate)], { stdio: 'inherit' })
    client.once('message', (m) => resolve(m as never))
    client.once('error', reject)
    client.once('exit', (code) => code !== 0 && reject(new Error(`the load client stopped with ${code}`)))
  })
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await exited
}
