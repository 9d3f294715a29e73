// Orders, their history, payments at the providers and the providers' earnings.
// Money columns hold fen (1/100 yuan) as integers; times are epoch milliseconds.
import { type Kysely, sql } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter.constructor.name === 'PostgresAdapter'
}

function idColumn(db: AnyDb) {
  return isPostgres(db) ? sql`serial primary key` : sql`integer primary key autoincrement`
}

export async function up(db: AnyDb): Promise<void> {
  const id = idColumn(db)
  await db.schema
    .createTable('orders')
    .addColumn('id', id)
    // The out_trade_no handed to the payment provider.
    .addColumn('order_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('tech_id', 'integer', (c) => c.notNull().references('users.id'))
    // The technician's shop when the order was placed: its owner serves the order beside the technician.
    .addColumn('shop_id', 'integer')
    .addColumn('item_id', 'integer', (c) => c.notNull().references('service_items.id'))
    // What was bought, as it stood when the order was placed.
    .addColumn('project_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('project_cover', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('project_price_fen', 'bigint', (c) => c.notNull())
    .addColumn('project_unit', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('project_minutes', 'integer', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('fare_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('distance_km', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('discount_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    // The amount charged: price x count + fare - discount.
    .addColumn('money_fen', 'bigint', (c) => c.notNull())
    .addColumn('address_name', 'varchar(200)', (c) => c.notNull())
    .addColumn('address_room', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('address_info', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('address_latitude', 'double precision', (c) => c.notNull())
    .addColumn('address_longitude', 'double precision', (c) => c.notNull())
    .addColumn('telephone', 'varchar(20)', (c) => c.notNull())
    .addColumn('note', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    // The booked time span; the end is start + minutes x count.
    .addColumn('service_start', 'bigint', (c) => c.notNull())
    .addColumn('service_end', 'bigint', (c) => c.notNull())
    .addColumn('pay_channel', 'varchar(10)', (c) => c.notNull())
    // 0 unpaid, 1 paid, 2 accepted, 3 completed, 4 refunded, 5 reviewed.
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_at', 'bigint')
    .addColumn('accepted_at', 'bigint')
    .addColumn('started_at', 'bigint')
    .addColumn('completed_at', 'bigint')
    .addColumn('refunded_at', 'bigint')
    .addColumn('reviewed_at', 'bigint')
    // Deleting only hides a finished order from the customer's lists.
    .addColumn('customer_hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('orders_customer').on('orders').columns(['customer_id', 'state']).execute()
  await db.schema.createIndex('orders_tech').on('orders').columns(['tech_id', 'state']).execute()
  await db.schema.createIndex('orders_shop').on('orders').columns(['shop_id', 'state']).execute()
  await db.schema.createIndex('orders_tech_time').on('orders').columns(['tech_id', 'service_start']).execute()

  await db.schema
    .createTable('order_logs')
    .addColumn('id', id)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_logs_order').on('order_logs').column('order_id').execute()

  // One row per payment attempt at a provider; settled once by its verified notification.
  await db.schema
    .createTable('payments')
    .addColumn('id', id)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('out_trade_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('provider', 'varchar(10)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    // 0 created, 1 paid, 2 refunded.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('trade_no', 'varchar(80)', (c) => c.notNull().defaultTo(''))
    .addColumn('paid_at', 'bigint')
    .addColumn('refund_no', 'varchar(60)', (c) => c.notNull().defaultTo(''))
    .addColumn('refunded_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // A provider's earnings and payouts: every change of users.money_fen has its line here.
  await db.schema
    .createTable('money_logs')
    .addColumn('id', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_id', 'integer')
    // Positive for earnings, negative for payouts.
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('money_logs_user').on('money_logs').columns(['user_id', 'created_at']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of ['money_logs', 'payments', 'order_logs', 'orders']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
