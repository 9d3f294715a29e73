// A real service for a test file: a fresh temporary data folder and database, listening on a free port.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { type BuiltApp, buildApp } from '../src/app.ts'
import { issueToken } from '../src/http/auth.ts'
import { type Settings, loadSettings } from '../src/settings.ts'

export const TEST_TICKET_SUFFIX = 'tk5sx'

export interface TestService extends BuiltApp {
  baseUrl: string
  settings: Settings
  /** GET below "/api" with query parameters; answers the parsed JSON body and the status. */
  get(path: string, params?: Record<string, string | number | boolean | undefined>): Promise<{ status: number; body: any }>
  /** A fresh session token of the account with this telephone (the account must exist, e.g. from the seed). */
  tokenFor(telephone: string): Promise<string>
  close(): Promise<void>
}

/**
 * A fresh, empty database on the PostgreSQL server of `serverUrl` (any database of it that we may connect to), so
 * that test files running side by side never share tables. `drop` removes it again.
 */
export async function freshPostgresDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `quelvo_test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  try {
    await admin.query(`create database ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl })
      await client.connect()
      try {
        await client.query(`drop database if exists ${name} with (force)`)
      } finally {
        await client.end()
      }
    },
  }
}

/**
 * A stand-in for the built app in `dir`: an index page and an asset, so that the service registers its catch-all
 * route for the app exactly as `npm start` does and the tests meet the real routing.
 */
export function standInApp(dir: string): string {
  mkdirSync(join(dir, 'assets'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quelvo</title><div id="app"></div><script src="/assets/app.js"></script>\n')
  writeFileSync(join(dir, 'assets', 'app.js'), 'document.title = "Quelvo"\n')
  return dir
}

/**
 * The database of a test service: SQLite in its data folder, or a fresh PostgreSQL database when asked for
 * (`postgres`), or for every service when TEST_ALL_ON_POSTGRES=1 and TEST_DATABASE_URL names a server.
 */
function wantsPostgres(option: boolean | undefined): string | undefined {
  const server = process.env.TEST_DATABASE_URL
  if (!server) return undefined
  if (option ?? process.env.TEST_ALL_ON_POSTGRES === '1') return server
  return undefined
}

export async function startTestService(
  options: { seed?: boolean; env?: Record<string, string>; postgres?: boolean; logStream?: NodeJS.WritableStream } = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-test-'))
  const pgServer = wantsPostgres(options.postgres)
  if (options.postgres && !pgServer) throw new Error('TEST_DATABASE_URL is not set')
  const database = pgServer ? await freshPostgresDatabase(pgServer) : undefined
  const settings = loadSettings({
    DATA_DIR: dataDir,
    TICKET_SUFFIX: TEST_TICKET_SUFFIX,
    PAYMENT_SECRET: 'test-payment-secret',
    CODE_SECRET: 'test-code-secret',
    IDENTITY_KEY: '5a'.repeat(32),
    COOKIE_SECRET: 'test-cookie-secret-of-some-length',
    LOG_LEVEL: 'silent',
    APP_DIR: standInApp(join(dataDir, 'app')),
    // Jobs run when a test ticks them with its own clock (the jobs.runner service), never on a timer.
    JOB_TICK_SECONDS: '0',
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...options.env,
  })
  let built: BuiltApp
  try {
    built = await buildApp(settings, { seed: options.seed ?? true, ...(options.logStream ? { logStream: options.logStream } : {}) })
  } catch (error) {
    await database?.drop()
    throw error
  }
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
    async tokenFor(telephone) {
      const user = await built.ctx.db.selectFrom('users').select('id').where('telephone', '=', telephone).executeTakeFirstOrThrow()
      return issueToken(built.ctx.db, user.id)
    },
    async close() {
      await built.app.close()
      await database?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
