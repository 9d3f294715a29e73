// How long the demo seed takes (first start with no drawn pictures, and later starts that copy them), and how fast
// seedTechnicians adds technicians in bulk on SQLite.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { LocalFileStore } from '../src/plugins/file-store.ts'
import { seedDemo, seedTechnicians } from '../src/seed/index.ts'

async function freshDatabase() {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-seed-'))
  const handle = openDatabase({ dataDir, databaseUrl: '' })
  await migrateToLatest(handle.db)
  return {
    ...handle,
    dataDir,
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
  console.log(`demo seed, pictures drawn:  ${coldMs.toFixed(0)} ms`)
  console.log(`demo seed, pictures cached: ${Math.min(...warmRuns).toFixed(0)} ms (best of ${warmRuns.length})`)

  const bulk = await freshDatabase()
  await seedDemo(bulk.db, new LocalFileStore(join(bulk.dataDir, 'uploads')), { imageCache: cache })
  for (const count of [1_000, 10_000, 50_000]) {
    const ms = await timed(() => seedTechnicians(bulk.db, count))
    console.log(`seedTechnicians ${String(count).padStart(6)}: ${ms.toFixed(0).padStart(6)} ms, ${Math.round(count / (ms / 1000))} technicians/s`)
  }
  await bulk.dispose()
} finally {
  rmSync(cache, { recursive: true, force: true })
}
