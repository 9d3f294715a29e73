// One unified social credit code, one approved shop: approving an application claims its code, and the primary
// key refuses a second claim, also when two approvals race. Shops approved before this claim their codes, one
// account per code; a duplicate among them keeps its shop, unclaimed, and the console shows the clash.
import { type Kysely, sql } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('credit_code_claims')
    .addColumn('credit_no', 'varchar(18)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await sql`insert into credit_code_claims (credit_no, user_id, created_at)
    select credit_no, min(user_id), min(updated_at) from business_applications
    where status = 2 and credit_no <> '' group by credit_no`.execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('credit_code_claims').ifExists().execute()
}
