// Sign-in codes sent by SMS. Only a keyed hash of a code is kept; the number and the client address of each request
// stay so that the sending limits can be counted.
import { type Kysely, sql } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter.constructor.name === 'PostgresAdapter'
}

export async function up(db: AnyDb): Promise<void> {
  const id = isPostgres(db) ? sql`serial primary key` : sql`integer primary key autoincrement`
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', id)
    .addColumn('telephone', 'varchar(20)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('client_address', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    // Set when the code signed someone in or was ended by too many wrong tries.
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('sms_codes_telephone').on('sms_codes').columns(['telephone', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['client_address', 'created_at']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('sms_codes').ifExists().execute()
}
