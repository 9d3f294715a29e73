// Merchants and their members: the acting tokens a merchant holds for its members (hashed, bound to shop and
// member, expiring) with the record of what was done with them, the invitations a member answers in the
// customer-service chat, the new-customer offers the platform defines and which one a technician takes, and the
// merchant applications with their two documents.
import { type Kysely, sql } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/** The offers of the platform; their amounts are those that technicians already carried. */
const OFFERS = [
  { title: '新客立减10元', subtitle: '新用户首单立减10元', amount_fen: 1000, sort: 1 },
  { title: '新客立减15元', subtitle: '新用户首单立减15元', amount_fen: 1500, sort: 2 },
  { title: '新客立减20元', subtitle: '新用户首单立减20元', amount_fen: 2000, sort: 3 },
  { title: '新客立减30元', subtitle: '新用户首单立减30元', amount_fen: 3000, sort: 4 },
]

/**
 * Tells the two databases apart by the adapter's class name, compared as text. Every other adapter
 * counts as SQLite, and a build step that renames classes would make the test fail on PostgreSQL.
 */
function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter.constructor.name === 'PostgresAdapter'
}

/**
 * The tables shops and users must already exist, since foreign keys point at them and users gains
 * a column.
 */
export async function up(db: AnyDb): Promise<void> {
  // One fragment carries type, key and numbering together, so the three tables that use it add no
  // primary key of their own.
  const id = isPostgres(db) ? sql`serial primary key` : sql`integer primary key autoincrement`
  // The hash is the key, so a token is found by hashing what the caller presents. Deleting the
  // shop, the merchant or the member removes the token too. The table does not enforce expires_at:
  // a row past it stays until deleted, so readers must compare the time.
  await db.schema
    .createTable('acting_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('acting_tokens_member').on('acting_tokens').columns(['member_id']).execute()
  // With shop_id first, one shop's tokens can be narrowed by expiry time within the index.
  await db.schema.createIndex('acting_tokens_shop').on('acting_tokens').columns(['shop_id', 'expires_at']).execute()

  // Unlike the tokens, these ids carry no foreign keys, so the record outlives a deleted member,
  // merchant or shop, and an id here may match no row.
  await db.schema
    .createTable('acting_log')
    .addColumn('id', id)
    .addColumn('merchant_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('shop_id', 'integer', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('acting_log_member').on('acting_log').columns(['member_id', 'created_at']).execute()

  // No unique constraint covers shop and invitee, so inviting someone again adds another row.
  // answered_at may be null, which leaves room for an unanswered invitation.
  await db.schema
    .createTable('shop_invitations')
    .addColumn('id', id)
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('invitee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 0 waiting, 1 accepted, 2 refused.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('answered_at', 'bigint')
    .execute()
  await db.schema.createIndex('shop_invitations_invitee').on('shop_invitations').columns(['invitee_id', 'status']).execute()

  await db.schema
    .createTable('discounts')
    .addColumn('id', id)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('subtitle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Each key of an offer must be a column name. The icon path is built from the amount once and
  // stored: 1500 gives /api/yuedanUser/discountIcon/1500.svg, and a later change of amount_fen
  // leaves it as it was.
  await db
    .insertInto('discounts')
    .values(OFFERS.map((o) => ({ ...o, icon: `/api/yuedanUser/discountIcon/${o.amount_fen}.svg` })))
    .execute()
  // Existing users start with null, meaning no offer taken. Without a foreign key, deleting an
  // offer does not clear the ids that name it.
  await db.schema.alterTable('users').addColumn('discount_id', 'integer').execute()

  // With user_id as the key, an account has one application, and handing it in again must update
  // that row. The defaults let a row start from user_id and updated_at alone, with all three
  // states at -1.
  await db.schema
    .createTable('business_applications')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    // Review states: -1 not handed in, 0 rejected, 1 under review, 2 approved.
    .addColumn('licence_state', 'integer', (c) => c.notNull().defaultTo(-1))
    .addColumn('licence_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('licence_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('credit_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('legal_person', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reg_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reg_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('card_state', 'integer', (c) => c.notNull().defaultTo(-1))
    .addColumn('card_front', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('card_back', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(-1))
    .addColumn('decision_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('business_applications').ifExists().execute()
  // The column goes along with the offers, so no user keeps an id from a dropped table, and a
  // later up can add it again. This step has no ifExists, so it needs the column to be present.
  await db.schema.alterTable('users').dropColumn('discount_id').execute()
  await db.schema.dropTable('discounts').ifExists().execute()
  await db.schema.dropTable('shop_invitations').ifExists().execute()
  await db.schema.dropTable('acting_log').ifExists().execute()
  await db.schema.dropTable('acting_tokens').ifExists().execute()
}
