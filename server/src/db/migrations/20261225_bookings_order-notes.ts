// What the customer tells the technician before the visit: preferred pressure, parts to focus on and to avoid,
// health notes and home details. Kept beside the order only until a set time after it ends, then deleted; the home
// details are also kept per customer, to be offered again on the next order form.
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('order_notes')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id'))
    // "轻", "适中", "重" or empty.
    .addColumn('pressure', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('focus', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('avoid', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('health', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('home', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('home_details')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('home', 'varchar(200)', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('home_details').ifExists().execute()
  await db.schema.dropTable('order_notes').ifExists().execute()
}
