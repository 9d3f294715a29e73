// Notices for people whose app is closed. A device's push subscription belongs to one account (the endpoint is
// unique: a phone signed in to another account moves with it). Each account may switch kinds off and keep quiet
// hours. Every notice to a device, and every reminder SMS, is a row of push_deliveries written with the change that
// caused it, so that none is lost when an instance stops; (event_key, target) is unique, so that none is written
// twice. An instance claims a row for a while (claimed_by, claim_until) with a conditional update; a row whose
// claim ran out is taken by the next instance that looks.
import { type Kysely, sql } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter.constructor.name === 'PostgresAdapter'
}

export async function up(db: AnyDb): Promise<void> {
  const id = isPostgres(db) ? sql`serial primary key` : sql`integer primary key autoincrement`
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('endpoint', 'varchar(1000)', (c) => c.notNull().unique())
    .addColumn('p256dh', 'varchar(200)', (c) => c.notNull())
    .addColumn('auth', 'varchar(100)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute()
  await db.schema
    .createTable('notice_prefs')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    // Comma-separated kinds switched off.
    .addColumn('off_kinds', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    // Minutes after midnight, China time; both null for no quiet hours.
    .addColumn('quiet_from', 'integer')
    .addColumn('quiet_to', 'integer')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('push_deliveries')
    .addColumn('id', id)
    .addColumn('event_key', 'varchar(120)', (c) => c.notNull())
    // "push:<subscription id>" or "sms:<user id>".
    .addColumn('target', 'varchar(40)', (c) => c.notNull())
    .addColumn('subscription_id', 'integer', (c) => c.references('push_subscriptions.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('payload', 'text', (c) => c.notNull())
    // 0 waiting, 1 sent, 2 given up, 3 no longer due (a chat message that a socket took meanwhile).
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('claimed_by', 'varchar(40)')
    .addColumn('claim_until', 'bigint')
    // A chat notice is due only while this message waits for its recipient.
    .addColumn('unless_delivered', 'integer')
    .addColumn('last_error', 'varchar(200)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    .addUniqueConstraint('push_deliveries_once', ['event_key', 'target'])
    .execute()
  await db.schema.createIndex('push_deliveries_due').on('push_deliveries').columns(['state', 'due_at']).execute()
  // The accept reminder looks for paid orders by the time they were paid.
  await db.schema.createIndex('orders_state_paid').on('orders').columns(['state', 'paid_at']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('orders_state_paid').ifExists().execute()
  await db.schema.dropTable('push_deliveries').ifExists().execute()
  await db.schema.dropTable('notice_prefs').ifExists().execute()
  await db.schema.dropTable('push_subscriptions').ifExists().execute()
}
