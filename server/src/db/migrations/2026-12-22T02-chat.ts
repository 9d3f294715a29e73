// Chat messages as the service relayed them. A row stays undelivered (delivered_at null) until a socket of the
// recipient took it, so that nothing waiting is lost when the recipient is away or the service restarts.
import { type Kysely, sql } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter.constructor.name === 'PostgresAdapter'
}

export async function up(db: AnyDb): Promise<void> {
  const id = isPostgres(db) ? sql`serial primary key` : sql`integer primary key autoincrement`
  await db.schema
    .createTable('messages')
    .addColumn('id', id)
    .addColumn('from_uuid', 'varchar(40)', (c) => c.notNull())
    .addColumn('to_uuid', 'varchar(40)', (c) => c.notNull())
    // The frame exactly as it goes to the recipient (JSON text, the sender's profile included).
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('delivered_at', 'bigint')
    .execute()
  await db.schema.createIndex('messages_pending').on('messages').columns(['to_uuid', 'delivered_at', 'id']).execute()
  await db.schema.createIndex('messages_pair').on('messages').columns(['from_uuid', 'to_uuid', 'created_at']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('messages').ifExists().execute()
}
