// The wallet: the earnings ledger becomes the only record of a balance, and payouts get rows of their own.
// Money columns hold fen (1/100 yuan) as integers; times are epoch milliseconds.
import { type Kysely, sql } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter.constructor.name === 'PostgresAdapter'
}

export async function up(db: AnyDb): Promise<void> {
  const id = isPostgres(db) ? sql`serial primary key` : sql`integer primary key autoincrement`
  const now = Date.now()

  // A balance kept beside the ledger moves into it once, so that no account loses money with the column.
  await sql`
    insert into money_logs (user_id, order_id, amount_fen, title, kind, created_at)
    select u.id, null, u.money_fen - coalesce((select sum(m.amount_fen) from money_logs m where m.user_id = u.id), 0),
           '余额结转', 'carry', ${now}
    from users u
    where u.money_fen <> coalesce((select sum(m.amount_fen) from money_logs m where m.user_id = u.id), 0)
  `.execute(db)
  // The balance is the sum of the ledger; a column that code adds to would drift from it.
  await db.schema.alterTable('users').dropColumn('money_fen').execute()

  await db.schema
    .createTable('payouts')
    .addColumn('id', id)
    // The provider's idempotency key: a transfer asked again under the same number pays once.
    .addColumn('payout_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('provider', 'varchar(20)', (c) => c.notNull())
    .addColumn('account', 'varchar(100)', (c) => c.notNull())
    .addColumn('name', 'varchar(60)', (c) => c.notNull())
    // "pending" until the provider has answered, then "paid" or "refused".
    .addColumn('status', 'varchar(10)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('reference', 'varchar(80)', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute()
  // At most one payout of an account on its way: two runs at once cannot both take the same balance.
  await db.schema.createIndex('payouts_one_pending').on('payouts').column('user_id').unique().where(sql.ref('status'), '=', 'pending').execute()

  await db.schema.alterTable('money_logs').addColumn('payout_id', 'integer').execute()
  // An order credits each account once per kind, and a payout is taken and returned once.
  await db.schema.createIndex('money_logs_once_per_order').on('money_logs').columns(['user_id', 'kind', 'order_id']).unique().execute()
  await db.schema.createIndex('money_logs_once_per_payout').on('money_logs').columns(['kind', 'payout_id']).unique().execute()

  // The sandbox payout provider's own record of the transfers it has taken, by payout number.
  await db.schema
    .createTable('sandbox_transfers')
    .addColumn('id', id)
    .addColumn('payout_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('account', 'varchar(100)', (c) => c.notNull())
    .addColumn('name', 'varchar(60)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('sandbox_transfers').ifExists().execute()
  await db.schema.dropIndex('money_logs_once_per_payout').ifExists().execute()
  await db.schema.dropIndex('money_logs_once_per_order').ifExists().execute()
  await db.schema.alterTable('money_logs').dropColumn('payout_id').execute()
  await db.schema.dropTable('payouts').ifExists().execute()
  await db.schema.alterTable('users').addColumn('money_fen', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
}
