// The operator console's own records: the operators who sign in to it, their sessions, the audit log of what they
// did, and how far the customer-service account has read each customer's chat.
import { type Kysely, sql } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter.constructor.name === 'PostgresAdapter'
}

export async function up(db: AnyDb): Promise<void> {
  const id = isPostgres(db) ? sql`serial primary key` : sql`integer primary key autoincrement`
  await db.schema
    .createTable('operators')
    .addColumn('id', id)
    .addColumn('name', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('role', 'varchar(20)', (c) => c.notNull())
    // Argon2id, with its salt and parameters inside the text.
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // A password handed out by the command is to be replaced at the first sign-in.
    .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    // Sign-in attempts since the last success; counted before the password is checked (see admin/operators.ts).
    .addColumn('failed_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('operator_sessions')
    // SHA-256 of the cookie's value; the value itself is never stored.
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()
  await db.schema
    .createTable('operator_audit')
    .addColumn('id', id)
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('action', 'varchar(40)', (c) => c.notNull())
    .addColumn('target', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_audit_time').on('operator_audit').columns(['created_at', 'id']).execute()
  await db.schema
    .createTable('kefu_reads')
    .addColumn('kefu_uuid', 'varchar(40)', (c) => c.notNull())
    .addColumn('peer_uuid', 'varchar(40)', (c) => c.notNull())
    // The newest message of the peer that an operator has seen.
    .addColumn('read_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('kefu_reads_pk', ['kefu_uuid', 'peer_uuid'])
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of ['kefu_reads', 'operator_audit', 'operator_sessions', 'operators']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
