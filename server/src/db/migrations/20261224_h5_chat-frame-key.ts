// Each chat frame the service reads gets a key of its own, written with it, so that a write tried again after a
// commit whose answer was lost on the way back can find the rows of the first try instead of writing them twice.
// The key is looked up only among the rows of one sender, recipient and time (the messages_pair index), so it
// needs no index of its own, which would cost every write. Rows written before the column existed have none.
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('messages').addColumn('frame_key', 'varchar(40)').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('messages').dropColumn('frame_key').execute()
}
