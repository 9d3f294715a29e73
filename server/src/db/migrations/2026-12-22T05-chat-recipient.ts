// A recipient's messages in id order: chat delivery reads the rows past a socket's cursor, and the newest id when
// a socket connects, without walking the recipient's whole history.
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('messages_recipient').on('messages').columns(['to_uuid', 'id']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('messages_recipient').ifExists().execute()
}
