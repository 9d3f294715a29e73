// The SQLite reader threads that the technician lists run on: the event loop stays free while they read, they
// answer what the in-process connection answers, see a write at once, and a thread that dies is replaced.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { READER_LOST, readerPoolOf, readsOf } from '../src/db/readers.ts'
import type { Database } from '../src/db/schema.ts'
import { type SortCode, techList } from '../src/discovery/techList.ts'
import { seedTechnicians } from '../src/seed/index.ts'
import { type TestService, startTestService } from './harness.ts'

const SZ = { latitude: 22.5431, longitude: 114.0579 }

/** A read that keeps a thread busy for a while (counting a million rows of nothing). */
const slowRead = sql<{ n: number }>`with recursive c(x) as (select 1 union all select x + 1 from c limit 1000000) select count(*) as n from c`

describe('reader threads', () => {
  let svc: TestService

  beforeAll(async () => {
    // The threads are SQLite's: PostgreSQL reads are asynchronous already.
    svc = await startTestService({ seed: false, postgres: false, env: { SQLITE_READERS: '2' } })
    await seedTechnicians(svc.ctx.db, 400, { city: '深圳市', center: SZ, radiusKm: 15, items: false, firstIndex: 0 })
  })

  /** Another connection to the same file, with no threads and nothing learnt: the lists as on the event loop. */
  const opened: Kysely<Database>[] = []
  function inProcess(): Kysely<Database> {
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(join(svc.settings.dataDir, 'quelvo.db')) }) })
    opened.push(db)
    return db
  }

  afterAll(async () => {
    for (const db of opened) await db.destroy()
    await svc?.close()
  })

  it('keep the event loop free while a slow read runs', async () => {
    const reads = readsOf(svc.ctx.db)
    expect(reads).not.toBe(svc.ctx.db)
    let readDone = 0
    const slow = slowRead.execute(reads).then((r) => {
      readDone = performance.now()
      return r.rows[0]!.n
    })
    const banner = await svc.get('/banner/list')
    const bannerDone = performance.now()
    expect(banner.body.opt).toBe(1)
    expect(await slow).toBe(1_000_000)
    expect(bannerDone).toBeLessThan(readDone)
  })

  it.each([
    { type: 0, city: '', kw: '', pn: 1 },
    { type: 0, city: '深圳市', kw: '师傅', pn: 2 },
    { type: 1, city: '', kw: '', pn: 3 },
    { type: 1, city: '深圳市', kw: '小', pn: 1 },
    { type: 2, city: '', kw: '', pn: 2 },
    { type: 2, city: '广州市', kw: '', pn: 1 },
    { type: 0, city: '深圳市', kw: '', pn: 3 },
  ])('answer type $type, city "$city", kw "$kw", page $pn as the in-process connection does', async (q) => {
    const query = { ...q, type: q.type as SortCode, ...SZ }
    const threaded = await techList(svc.ctx.db, query, true)
    expect(threaded).toEqual(await techList(inProcess(), query, true))
    // Again from another position, with what the first list learnt (how common the word is, how dense the
    // list is) against a connection that learnt nothing of it.
    const elsewhere = { ...query, latitude: SZ.latitude + 0.03, longitude: SZ.longitude - 0.02 }
    expect(await techList(svc.ctx.db, elsewhere, true)).toEqual(await techList(inProcess(), elsewhere, true))
    if (q.city !== '广州市') expect(threaded.length).toBeGreaterThan(0)
  })

  it('see a write as soon as it is committed', async () => {
    const [first] = await techList(svc.ctx.db, { type: 0, city: '', kw: '', pn: 1, ...SZ }, false)
    await svc.ctx.db.updateTable('users').set({ nickname: '刚改的名字' }).where('uuid', '=', first!.uuid).execute()
    const [again] = await techList(svc.ctx.db, { type: 0, city: '', kw: '', pn: 1, ...SZ }, false)
    expect(again).toMatchObject({ uuid: first!.uuid, nickname: '刚改的名字' })
  })

  it('replace a thread that dies under a read, whose request hears the envelope', async () => {
    const pool = readerPoolOf(svc.ctx.db)!
    await techList(svc.ctx.db, { type: 0, city: '', kw: '', pn: 1, ...SZ }, false)
    const [thread] = pool.threads
    // The next statement that this thread is given dies with it: the thread is stopped in place of hearing it, so
    // that it cannot answer first.
    thread!.postMessage = () => void thread!.terminate()
    for (const other of pool.threads.slice(1)) await other.terminate()
    const failed = await svc.get('/yuedanUser/list', { type: 0, pn: 1 })
    expect(failed).toEqual({ status: 500, body: { opt: 0, msg: '服务繁忙，请稍后再试' } })
    expect(pool.threads).not.toContain(thread)

    const listed = await svc.get('/yuedanUser/list', { type: 0, pn: 1 })
    expect(listed.body.opt).toBe(1)
    expect(listed.body.list).toHaveLength(10)
    await expect(slowRead.execute(readsOf(svc.ctx.db))).resolves.toBeDefined()
  })

  it('fail a read that dies with its thread, and refuse writes', async () => {
    const pool = readerPoolOf(svc.ctx.db)!
    const slow = pool.run(slowRead.compile(svc.ctx.db).sql, [])
    await new Promise((resolve) => setTimeout(resolve, 20))
    await Promise.all(pool.threads.map((t) => t.terminate()))
    await expect(slow).rejects.toThrow(READER_LOST)
    await expect(pool.run('update users set nickname = ? where id = 1', ['x'])).rejects.toThrow()
    expect((await pool.run('select count(*) as n from users', []))[0]).toEqual({ n: 400 })
  })
})

describe('reader threads in a process started with a semi-space size', () => {
  it('leave the main thread its young generation and give later threads their own limit', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-readers-'))
    // Allocation that fills a young generation of any size with short-lived objects.
    const churn = 'let k = []; for (let i = 0; i < 3e6; i++) { k.push({ i }); if (k.length > 50000) k = [] }'
    const script = `
      import Database from 'better-sqlite3'
      import { getHeapSpaceStatistics } from 'node:v8'
      import { Worker } from 'node:worker_threads'
      import { ReaderPool } from ${JSON.stringify(join(import.meta.dirname, '../src/db/readers.ts'))}
      const newSpace = () => getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size
      const file = ${JSON.stringify(join(dir, 'r.db'))}
      new Database(file).exec('create table t (x); insert into t values (7)').close()
      const pool = new ReaderPool(file, 1)
      const rows = await pool.run('select x from t', [])
      await pool.close()
      ${churn}
      const thread = new Worker(${JSON.stringify(`${churn}; require('node:worker_threads').parentPort.postMessage(require('node:v8').getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size)`)},
        { eval: true, execArgv: [], resourceLimits: { maxYoungGenerationSizeMb: 2 } })
      const threadNewSpace = await new Promise((resolve) => thread.once('message', resolve))
      console.log(JSON.stringify({ rows, main: newSpace(), thread: threadNewSpace }))
      process.exit(0)
    `
    try {
      const run = spawnSync(process.execPath, ['--max-semi-space-size=8', '--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 60_000 })
      expect(run.stderr).toBe('')
      const { rows, main, thread } = JSON.parse(run.stdout)
      expect(rows).toEqual([{ x: 7 }])
      const MB = 1024 * 1024
      // Two semi-spaces each: 8 MB ones on the main thread as started, the thread's 2 MB in all.
      expect(main).toBeGreaterThan(8 * MB)
      expect(thread).toBeLessThanOrEqual(2 * MB)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
