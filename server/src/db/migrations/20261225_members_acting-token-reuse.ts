// A merchant holds one acting token per member: the member list hands the same one back on every read while it
// lives, so the token's plain value must be made again from what is stored. Each row keeps a random seed, and the
// token is a keyed digest of it (the key is a setting, never in the database), so the rows alone give no token.
// The tokens minted before this have no seed and cannot be handed back: they go, and the next list read makes one.
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.deleteFrom('acting_tokens').execute()
  await db.schema.alterTable('acting_tokens').addColumn('seed', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('acting_tokens_one_per_member').on('acting_tokens').columns(['member_id', 'shop_id', 'merchant_id']).unique().execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('acting_tokens_one_per_member').ifExists().execute()
  await db.schema.alterTable('acting_tokens').dropColumn('seed').execute()
}
