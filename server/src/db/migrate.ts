// Runs every migration of ./migrations at start. Migration files are frozen in time: dated names, no app imports.
// The files are imported from here (not by Kysely's file provider) so that the same loader serves the service
// and the tests.
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { sql } from 'kysely'
import { DEFAULT_MIGRATION_TABLE, type Migration, type MigrationProvider, Migrator } from 'kysely/migration'
import type { Db } from './database.ts'

const migrationFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/** The migrations' files, by name: .ts in the sources, .js in the built service; a name is the same in both. */
function migrationFiles(): Map<string, string> {
  const files = readdirSync(migrationFolder).filter((f) => /\.[jt]s$/.test(f) && !/\.d\.ts$/.test(f)).sort()
  return new Map(files.map((f) => [f.replace(/\.[jt]s$/, ''), path.join(migrationFolder, f)]))
}

const folderProvider: MigrationProvider = {
  async getMigrations() {
    const migrations: Record<string, Migration> = {}
    for (const [name, file] of migrationFiles()) migrations[name] = (await import(pathToFileURL(file).href)) as Migration
    return migrations
  },
}

/**
 * Whether the migrations recorded as run are exactly the files: then a start has nothing to migrate, and need
 * not import every migration nor take the migrator's lock (some 50 ms of each start). False when the record is
 * not there yet.
 */
async function upToDate(db: Db): Promise<boolean> {
  try {
    const { rows } = await sql<{ name: string }>`select name from ${sql.table(DEFAULT_MIGRATION_TABLE)}`.execute(db)
    const done = new Set(rows.map((r) => r.name))
    const names = [...migrationFiles().keys()]
    // One recorded that no file has (a newer release's) is the migrator's to refuse.
    return done.size === names.length && names.every((name) => done.has(name))
  } catch {
    return false
  }
}

export async function migrateToLatest(db: Db): Promise<void> {
  if (await upToDate(db)) return
  const migrator = new Migrator({
    db,
    provider: folderProvider,
    // Areas add their own dated migrations; a data folder migrated before a newer area's file still takes it.
    allowUnorderedMigrations: true,
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}
