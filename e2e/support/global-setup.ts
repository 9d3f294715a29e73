// Builds the app once and starts the service as npm start does, on a free port with a fresh data folder.
// The address goes to the tests through E2E_BASE_URL; the teardown stops the service and removes the folder.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export const TEST_TICKET_SUFFIX = 'e2eT5'

function freePort(): Promise<number> {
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

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-e2e-'))
  // The run's own build, so that parallel runs (and npm start) never swap the app under the tests.
  const appDir = join(dataDir, 'app')
  const env = { ...process.env, TICKET_SUFFIX: TEST_TICKET_SUFFIX, DATA_DIR: dataDir, APP_DIR: appDir }
  // VITE_TEST_HOOKS lets the tests reach the platform and the service client through window.__quelvo.
  const build = spawnSync('node_modules/.bin/vite', ['build', '--config', 'app/vite.config.ts', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...env, VITE_TEST_HOOKS: '1' },
  })
  if (build.status !== 0) throw new Error('app build failed')
  const port = await freePort()
  const server: ChildProcess = spawn('node_modules/.bin/tsx', ['server/src/main.ts'], {
    env: { ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const baseURL = `http://localhost:${port}`
  process.env.E2E_BASE_URL = baseURL
  process.env.E2E_DATA_DIR = dataDir
  await waitFor(`${baseURL}/xieyi.html`, 60_000)
  return async () => {
    server.kill('SIGTERM')
    await new Promise((r) => server.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
  }
}
