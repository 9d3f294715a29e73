// What an SMS code was sent for: signing in, or confirming a payout account binding. A code is good only for its
// own purpose, and each purpose counts its own sending limits. Codes sent before this column existed were all
// sign-in codes.
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('sms_codes').addColumn('purpose', 'varchar(10)', (c) => c.notNull().defaultTo('signin')).execute()
  await db.schema.createIndex('sms_codes_purpose_telephone').on('sms_codes').columns(['telephone', 'purpose', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_purpose_address').on('sms_codes').columns(['client_address', 'purpose', 'created_at']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('sms_codes_purpose_address').ifExists().execute()
  await db.schema.dropIndex('sms_codes_purpose_telephone').ifExists().execute()
  await db.schema.alterTable('sms_codes').dropColumn('purpose').execute()
}
