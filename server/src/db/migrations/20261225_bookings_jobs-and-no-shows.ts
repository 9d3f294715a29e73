// Timed work that exactly one instance runs at a time: a lease per job, taken with a conditional update, so that
// two instances never run the same job together and a lease left by a stopped instance runs out by itself. And
// the moment an accepted order was found not started two hours after its booked time, which puts it on the
// support screen until someone decides it.
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('job_leases')
    .addColumn('name', 'varchar(60)', (c) => c.primaryKey())
    .addColumn('holder', 'varchar(80)', (c) => c.notNull().defaultTo(''))
    // Epoch ms until which the holder may run the job; another instance takes it only after this.
    .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
    // Epoch ms of the next run, so that a restart neither runs a job early nor skips it.
    .addColumn('next_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('orders').addColumn('noshow_at', 'bigint').execute()
  // The jobs look for paid orders past their window and accepted ones past their start.
  await db.schema.createIndex('orders_state_start').on('orders').columns(['state', 'service_start']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('orders_state_start').ifExists().execute()
  await db.schema.alterTable('orders').dropColumn('noshow_at').execute()
  await db.schema.dropTable('job_leases').ifExists().execute()
}
