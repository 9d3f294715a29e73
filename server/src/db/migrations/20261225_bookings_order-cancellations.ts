// Who called off an order after payment, why, and what went back: the technician's side declining a paid order or
// handing an accepted one back (counted on the technician's record), or the customer cancelling an accepted one
// against the fee schedule. One row per order, so a repeated tap records nothing twice.
import { type Kysely, sql } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter.constructor.name === 'PostgresAdapter'
  await db.schema
    .createTable('order_cancellations')
    .addColumn('id', postgres ? sql`serial primary key` : sql`integer primary key autoincrement`)
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    // "decline", "handBack" or "customer".
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('tech_id', 'integer', (c) => c.notNull())
    .addColumn('actor_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('refund_fen', 'bigint', (c) => c.notNull())
    .addColumn('fee_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_cancellations_tech').on('order_cancellations').columns(['tech_id', 'kind']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('order_cancellations').ifExists().execute()
}
