// Each upload an account starts, so that uploads per account per minute can be counted and limited.
import { type Kysely, sql } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter.constructor.name === 'PostgresAdapter'
}

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('upload_tries')
    .addColumn('id', isPostgres(db) ? sql`serial primary key` : sql`integer primary key autoincrement`)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('upload_tries_user').on('upload_tries').columns(['user_id', 'created_at']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('upload_tries').ifExists().execute()
}
