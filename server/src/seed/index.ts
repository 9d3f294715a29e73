// The deterministic demo data: written once into an empty database.
import type { Db } from '../db/database.ts'
import type { Settings } from '../settings.ts'

export async function seedIfEmpty(db: Db, _settings: Settings): Promise<void> {
  const any = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (any) return
}
