// Runs every migration of ./migrations at start. Migration files are frozen in time: dated names, no app imports.
// The files are imported from here (not by Kysely's file provider) so that the same loader serves the service
// and the tests.
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { type Migration, type MigrationProvider, Migrator } from 'kysely/migration'
import type { Db } from './database.ts'

const migrationFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

const folderProvider: MigrationProvider = {
  async getMigrations() {
    const migrations: Record<string, Migration> = {}
    // .ts in the sources, .js in the built service; a migration's name is the same in both.
    for (const file of readdirSync(migrationFolder).filter((f) => /\.[jt]s$/.test(f) && !/\.d\.ts$/.test(f)).sort()) {
      migrations[file.replace(/\.[jt]s$/, '')] = (await import(pathToFileURL(path.join(migrationFolder, file)).href)) as Migration
    }
    return migrations
  },
}

export async function migrateToLatest(db: Db): Promise<void> {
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
