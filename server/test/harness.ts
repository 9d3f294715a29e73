// A real service for a test file: a fresh temporary data folder and database, listening on a free port.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type BuiltApp, buildApp } from '../src/app.ts'
import { type Settings, loadSettings } from '../src/settings.ts'

export const TEST_TICKET_SUFFIX = 'tk5sx'

export interface TestService extends BuiltApp {
  baseUrl: string
  settings: Settings
  /** GET below "/api" with query parameters; answers the parsed JSON body and the status. */
  get(path: string, params?: Record<string, string | number | boolean | undefined>): Promise<{ status: number; body: any }>
  close(): Promise<void>
}

export async function startTestService(
  options: { seed?: boolean; env?: Record<string, string> } = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-test-'))
  const settings = loadSettings({
    DATA_DIR: dataDir,
    TICKET_SUFFIX: TEST_TICKET_SUFFIX,
    PAYMENT_SECRET: 'test-payment-secret',
    LOG_LEVEL: 'silent',
    APP_DIR: join(dataDir, 'no-app'),
    ...(process.env.TEST_DATABASE_URL ? { DATABASE_URL: process.env.TEST_DATABASE_URL } : {}),
    ...options.env,
  })
  const built = await buildApp(settings, { seed: options.seed ?? true })
  await built.app.listen({ port: 0, host: '127.0.0.1' })
  const address = built.app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const baseUrl = `http://127.0.0.1:${port}`
  return {
    ...built,
    baseUrl,
    settings,
    async get(path, params = {}) {
      const query = new URLSearchParams()
      for (const [k, v] of Object.entries(params)) if (v !== undefined) query.set(k, String(v))
      const qs = query.toString()
      const res = await fetch(`${baseUrl}/api${path}${qs ? `?${qs}` : ''}`)
      const text = await res.text()
      let body: unknown = text
      try {
        body = JSON.parse(text)
      } catch {
        // not JSON
      }
      return { status: res.status, body }
    },
    async close() {
      await built.app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
