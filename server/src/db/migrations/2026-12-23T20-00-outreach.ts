// Invitations and feedback. Every account gets one invitation code, kept for good once made; an invitee has one
// row naming who brought them in (the primary key keeps anybody from being attributed twice), and the order that
// earned the inviter's commission, once set, is never replaced. Feedback and appeals are stored as typed.
import { type Kysely, sql } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter.constructor.name === 'PostgresAdapter'
}

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('invite_codes')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('code', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('invitations')
    .addColumn('invitee_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('commission_order_id', 'integer')
    .addCheckConstraint('invitations_not_self', sql`invitee_id <> inviter_id`)
    .execute()
  await db.schema.createIndex('invitations_inviter').on('invitations').columns(['inviter_id', 'created_at']).execute()
  await db.schema
    .createTable('feedback')
    .addColumn('id', isPostgres(db) ? sql`serial primary key` : sql`integer primary key autoincrement`)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 1 feedback, 2 appeal.
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('contact', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('handled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('feedback_user_time').on('feedback').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('feedback_open').on('feedback').columns(['handled', 'created_at']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('feedback').ifExists().execute()
  await db.schema.dropTable('invitations').ifExists().execute()
  await db.schema.dropTable('invite_codes').ifExists().execute()
}
