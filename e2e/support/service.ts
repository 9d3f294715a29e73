// A service process for the browser tests, started as npm start starts it: node on the built service's entry, a
// data folder and port of its own, the app build of this run, and the test ticket suffix.
import { type ChildProcess, spawn } from 'node:child_process'
import { createServer } from 'node:net'
import { SERVICE_NODE_FLAGS } from '../../scripts/build-service.mjs'

export const TEST_TICKET_SUFFIX = 'e2eT5'

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      srv.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

async function waitFor(url: string, ms: number): Promise<void> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`service did not start at ${url}`)
}

/**
 * Starts the built service `entry` (the run's build by default) on `port` over `dataDir`, serving the app built
 * into `appDir`, with any further settings of `env`; resolves once it answers.
 */
export async function startService(options: {
  entry?: string
  dataDir: string
  appDir: string
  port: number
  env?: Record<string, string>
}): Promise<ChildProcess> {
  const entry = options.entry ?? process.env.E2E_SERVICE_ENTRY
  if (!entry) throw new Error('E2E_SERVICE_ENTRY is not set (the global setup sets it)')
  const child = spawn(process.execPath, [...SERVICE_NODE_FLAGS, entry], {
    env: {
      ...process.env,
      TICKET_SUFFIX: TEST_TICKET_SUFFIX,
      DATA_DIR: options.dataDir,
      APP_DIR: options.appDir,
      PORT: String(options.port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      ...options.env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  try {
    await waitFor(`http://localhost:${options.port}/xieyi.html`, 60_000)
  } catch (err) {
    child.kill('SIGTERM')
    throw err
  }
  return child
}

export async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await exited
}
