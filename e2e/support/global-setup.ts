// Builds the app and the service once and starts the service as npm start does, on a free port with a fresh data folder.
// The address goes to the tests through E2E_BASE_URL; the teardown stops the service and removes the folder.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { buildService } from '../../scripts/build-service.mjs'
import { TEST_TICKET_SUFFIX, freePort, startService, stopService } from './service.ts'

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
  const adminDir = join(dataDir, 'admin')
  const admin = spawnSync('node_modules/.bin/vite', ['build', '--config', 'admin/vite.config.ts', '--logLevel', 'warn', '--outDir', adminDir, '--emptyOutDir'], {
    stdio: 'inherit',
    env,
  })
  if (admin.status !== 0) throw new Error('console build failed')
  // Inside the repository, where the built service finds node_modules.
  const serviceDir = join('dist', 'e2e', basename(dataDir))
  const entry = buildService(serviceDir)
  const port = await freePort()
  const server = await startService({ entry, dataDir, appDir, port, env: { ADMIN_DIR: adminDir } })
  process.env.E2E_BASE_URL = `http://localhost:${port}`
  process.env.E2E_DATA_DIR = dataDir
  process.env.E2E_SERVICE_ENTRY = entry
  process.env.E2E_ADMIN_DIR = adminDir
  return async () => {
    await stopService(server)
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(serviceDir, { recursive: true, force: true })
  }
}
