// Migrations at start: a database whose record matches the migration files is left alone without the migrator;
// any other record goes to the migrator, which runs what is missing and refuses a record of a migration that this
// release does not have (a newer release's), on both databases.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/migrate.ts'
import { DATABASES } from './pictures.ts'
import { type TestService, startTestService } from './harness.ts'

const names = readdirSync(join(import.meta.dirname, '../src/db/migrations')).map((f) => f.replace(/\.ts$/, '')).sort()

describe.each(DATABASES)('migrations at start ($name)', ({ postgres }) => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService({ seed: false, postgres })
  }, 60_000)
  afterAll(() => svc?.close())

  const recorded = async () =>
    (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(svc.ctx.db)).rows.map((r) => r.name)

  it('records every migration once, and a second start changes nothing', async () => {
    expect(await recorded()).toEqual(names)
    await migrateToLatest(svc.ctx.db)
    expect(await recorded()).toEqual(names)
  })

  it('refuses a database that records a migration this release does not have', async () => {
    await sql`insert into kysely_migration (name, timestamp) values ('2099-01-01T00-from-a-newer-release', '2099-01-01T00:00:00.000Z')`.execute(svc.ctx.db)
    try {
      await expect(migrateToLatest(svc.ctx.db)).rejects.toThrow(/2099-01-01T00-from-a-newer-release is missing/)
    } finally {
      await sql`delete from kysely_migration where name = '2099-01-01T00-from-a-newer-release'`.execute(svc.ctx.db)
    }
  })
})
