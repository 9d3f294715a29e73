// Each city's name spelt out in pinyin without tones ("chongqingshi"), the order of the city picker's groups, kept
// with the row so that answering the picker needs no pinyin dictionary in memory. Cities written before this
// column existed are spelt here, once.
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('cities').addColumn('spelling', 'varchar(120)', (c) => c.notNull().defaultTo('')).execute()
  await spellCities(db)
}

export async function spellCities(db: AnyDb): Promise<void> {
  const rows = (await db.selectFrom('cities').select(['id', 'name']).where('spelling', '=', '').execute()) as { id: number; name: string }[]
  if (rows.length === 0) return
  const { pinyin } = await import('pinyin-pro')
  for (const row of rows) {
    await db.updateTable('cities').set({ spelling: pinyin(row.name, { toneType: 'none', separator: '' }) }).where('id', '=', row.id).execute()
  }
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('cities').dropColumn('spelling').execute()
}
