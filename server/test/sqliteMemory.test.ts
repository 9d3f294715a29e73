// The native memory of the SQLite connection that writes: the pages it writes do not pile up in its cache as the
// file grows. Measured in a process of its own, on the main thread's malloc heap, where that cache lives.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-sqlite-memory-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/** Writes `mb` MB of rows through the service's connection, a MB a commit; answers how much its malloc heap grew. */
const child = (mb: number) => `
import { readFileSync } from 'node:fs'
import { sql } from 'kysely'
import { openDatabase } from ${JSON.stringify(join(import.meta.dirname, '../src/db/database.ts'))}

const heapMb = () => {
  let kb = 0
  let current = ''
  for (const line of readFileSync('/proc/self/smaps', 'utf8').split('\\n')) {
    if (/^[0-9a-f]+-[0-9a-f]+ /.test(line)) current = line.split(/\\s+/)[5] ?? ''
    else if (current === '[heap]' && line.startsWith('Rss:')) kb += Number(line.split(/\\s+/)[1])
  }
  return kb / 1024
}
const { db, close } = openDatabase({ dataDir: ${JSON.stringify(dataDir)}, databaseUrl: '' })
await sql\`create table rows (id integer primary key, body text not null)\`.execute(db)
const before = heapMb()
for (let i = 0; i < ${mb}; i++) {
  await sql\`with recursive c(x) as (select 1 union all select x + 1 from c limit 1000) insert into rows (body) select hex(randomblob(500)) from c\`.execute(db)
}
const grown = heapMb() - before
await close()
process.stdout.write(JSON.stringify({ grown }))
`

describe('the SQLite connection that writes', () => {
  it('keeps a bounded cache of the pages it wrote while the file grows by 40 MB', () => {
    const run = spawnSync(join('node_modules', '.bin', 'tsx'), ['--input-type=module', '-e', child(40)], { encoding: 'utf8' })
    expect(run.stderr).toBe('')
    const { grown } = JSON.parse(run.stdout) as { grown: number }
    // better-sqlite3's own default would keep 16 MB of them.
    expect(grown).toBeLessThan(6)
  })
})
