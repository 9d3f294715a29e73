// How long the demo seed takes (first start with no drawn pictures, and later starts that copy them), and how fast
// seedTechnicians adds technicians in bulk on SQLite. The baseline of each: the same rows written by hand, one
// prepared INSERT a table run row by row through the same driver (better-sqlite3) in one transaction, into a
// database in the same state. The demo seed's figure also holds drawing or copying its pictures, which the
// baseline does not.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { openDatabase } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { LocalFileStore } from '../src/plugins/file-store.ts'
import { seedDemo, seedTechnicians } from '../src/seed/index.ts'
import { ratio } from './load.ts'

async function freshDatabase() {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-seed-'))
  const handle = openDatabase({ dataDir, databaseUrl: '' })
  await migrateToLatest(handle.db)
  return {
    ...handle,
    dataDir,
    file: join(dataDir, 'quelvo.db'),
    async dispose() {
      await handle.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now()
  await run()
  return performance.now() - started
}

type Rows = Map<string, Record<string, unknown>[]>

/** Every table the seed writes: not SQLite's own, the migrator's, or the text index (its triggers fill it). */
function seededTables(file: SQLite.Database): string[] {
  return file
    .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%' and name not like 'tech_search%' order by name")
    .pluck()
    .all() as string[]
}

/** The highest rowid of each table: what a later `rowsAfter` leaves out. */
function rowidMarks(file: SQLite.Database): Map<string, number> {
  return new Map(seededTables(file).map((t) => [t, Number(file.prepare(`select coalesce(max(rowid), 0) from "${t}"`).pluck().get())]))
}

/** The rows written since `marks`, by table, in the columns that are written (not the generated ones). */
function rowsAfter(file: SQLite.Database, marks: Map<string, number>): Rows {
  return new Map([...marks].map(([t, mark]) => {
    const columns = (file.pragma(`table_xinfo("${t}")`) as { name: string; hidden: number }[]).filter((c) => c.hidden === 0).map((c) => `"${c.name}"`)
    return [t, file.prepare(`select ${columns.join(', ')} from "${t}" where rowid > ? order by rowid`).all(mark) as Record<string, unknown>[]]
  }))
}

const count = (rows: Rows) => [...rows.values()].reduce((n, list) => n + list.length, 0)

/** The baseline: `rows` written by one prepared INSERT a table in one transaction. Answers the milliseconds. */
function handWritten(target: SQLite.Database, rows: Rows): number {
  const started = performance.now()
  target.transaction(() => {
    // Foreign keys are checked at commit, so that the tables can go in any order.
    target.pragma('defer_foreign_keys = ON')
    for (const [table, list] of rows) {
      if (list.length === 0) continue
      const columns = Object.keys(list[0]!)
      const insert = target.prepare(`insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) values (${columns.map(() => '?').join(', ')})`)
      for (const row of list) insert.run(columns.map((c) => row[c]))
    }
  })()
  return performance.now() - started
}

/** A raw connection to a database file, set up as the service sets up its own. */
function rawConnection(file: string): SQLite.Database {
  const raw = new SQLite(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  return raw
}

const cache = mkdtempSync(join(tmpdir(), 'quelvo-bench-cache-'))
try {
  const cold = await freshDatabase()
  const coldMs = await timed(() => seedDemo(cold.db, new LocalFileStore(join(cold.dataDir, 'uploads')), { imageCache: cache }))
  await cold.dispose()
  const warmRuns: number[] = []
  for (let i = 0; i < 3; i++) {
    const warm = await freshDatabase()
    warmRuns.push(await timed(() => seedDemo(warm.db, new LocalFileStore(join(warm.dataDir, 'uploads')), { imageCache: cache })))
    await warm.dispose()
  }
  const warmMs = Math.min(...warmRuns)

  const bulk = await freshDatabase()
  const source = rawConnection(bulk.file)
  const empty = rowidMarks(source)
  await seedDemo(bulk.db, new LocalFileStore(join(bulk.dataDir, 'uploads')), { imageCache: cache })
  const demoRows = rowsAfter(source, empty)
  // The baseline's database goes on with the technicians' rows: the last of the three.
  const demoBaselines: number[] = []
  let baseline = await freshDatabase()
  let target = rawConnection(baseline.file)
  try {
    for (let i = 0; i < 3; i++) {
      if (i > 0) {
        target.close()
        await baseline.dispose()
        baseline = await freshDatabase()
        target = rawConnection(baseline.file)
      }
      demoBaselines.push(handWritten(target, demoRows))
    }
    const demoBaseline = Math.min(...demoBaselines)
    console.log(`demo seed, ${count(demoRows)} rows            ms   baseline ms   seed / baseline`)
    console.log(`  pictures drawn            ${coldMs.toFixed(0).padStart(7)}  ${demoBaseline.toFixed(0).padStart(12)}  ${ratio(coldMs / demoBaseline, 16)}`)
    console.log(`  pictures cached (best of 3) ${warmMs.toFixed(0).padStart(5)}  ${demoBaseline.toFixed(0).padStart(12)}  ${ratio(warmMs / demoBaseline, 16)}`)

    console.log('seedTechnicians          ms  technicians/s   baseline ms   seed / baseline')
    for (const n of [1_000, 10_000, 50_000]) {
      const marks = rowidMarks(source)
      const ms = await timed(() => seedTechnicians(bulk.db, n))
      const added = rowsAfter(source, marks)
      const base = handWritten(target, added)
      console.log(
        `  ${String(n).padStart(6)}  ${ms.toFixed(0).padStart(9)}  ${String(Math.round(n / (ms / 1000))).padStart(13)}  ${base.toFixed(0).padStart(12)}  ${ratio(ms / base, 16)}`,
      )
    }
  } finally {
    source.close()
    target.close()
    await bulk.dispose()
    await baseline.dispose()
  }
} finally {
  rmSync(cache, { recursive: true, force: true })
}
