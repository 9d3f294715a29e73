// Accounts, sessions, cities, shops, services, albums, reviews and the app's content.
// Money columns hold fen (1/100 yuan) as integers; times are epoch milliseconds.
import { type Kysely, sql } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * Goes by the adapter's class name, so no Kysely class has to be imported at run time. An adapter
 * whose class has any other name counts as SQLite here, so renaming or wrapping the adapter would
 * change the SQL that idColumn picks.
 */
function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter.constructor.name === 'PostgresAdapter'
}

/** An auto-numbered primary key on both dialects. */
function idColumn(db: AnyDb) {
  // The fragment carries the primary key itself, so tables that use it add no key of their own.
  // `serial` is a 4-byte integer, which is why columns pointing at these ids are plain 'integer'.
  // SQLite accepts autoincrement only on a column typed exactly `integer primary key`, and then
  // never hands out a deleted row's id again.
  return isPostgres(db) ? sql`serial primary key` : sql`integer primary key autoincrement`
}

/**
 * Creates tables in the order of their references: users comes before everything that points at
 * it, service_groups before service_items, and service_items before tech_items. PostgreSQL refuses
 * a reference to a table that does not exist yet, so each statement is awaited before the next.
 * The varchar lengths are enforced by PostgreSQL only; SQLite stores longer text without
 * complaint.
 */
export async function up(db: AnyDb): Promise<void> {
  // One fragment serves every table with a numbered id. tokens, tech_items and work_times do
  // without it, as their own columns already identify a row.
  const id = idColumn(db)
  // An insert has to give only uuid, telephone and created_at; the other columns have a default or
  // may be null. The two pairs of coordinates are null until a position is known, which keeps
  // "unknown" apart from the real point 0, 0. Money is counted in whole fen, so 12.50 yuan is
  // stored as 1250.
  await db.schema
    .createTable('users')
    .addColumn('id', id)
    .addColumn('uuid', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('telephone', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('nickname', 'varchar(60)', (c) => c.notNull().defaultTo(''))
    .addColumn('cover', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('mini_cover', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('follow_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fancy_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_service', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_store', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_kefu', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('money_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('alipay_name', 'varchar(60)', (c) => c.notNull().defaultTo(''))
    .addColumn('alipay_account', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('identify_name', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('identify_user_name', 'varchar(60)', (c) => c.notNull().defaultTo(''))
    .addColumn('identify_card_id', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('identify_service', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('identify_service_image', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    // A technician's shop, service location and order-taking switch.
    .addColumn('company_id', 'integer')
    .addColumn('service_address', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('service_city', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('service_latitude', 'double precision')
    .addColumn('service_longitude', 'double precision')
    .addColumn('service_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('discount_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('star', 'double precision', (c) => c.notNull().defaultTo(5))
    .addColumn('orders_served', 'integer', (c) => c.notNull().defaultTo(0))
    // The user's last reported position and city.
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('city', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('push_client_id', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('platform', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // company_id has no foreign key, since shops is created later and itself points at users. The
  // database therefore accepts an id that no shop has.
  await db.schema.createIndex('users_company').on('users').column('company_id').execute()
  // is_service leads, so this helps queries that fix it, with or without a city; a query by city
  // alone gains little from it.
  await db.schema.createIndex('users_service_city').on('users').columns(['is_service', 'service_city']).execute()

  // Sessions: only the SHA-256 of a token is kept, so a leaked table signs nobody in.
  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The primary key finds a session by its hash; this finds sessions by account. Neither database
  // indexes a foreign key by itself, so without it the cascade from a deleted user would scan the
  // whole table.
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()

  // users holds its city names as text with no reference to this table, so renaming a city here
  // leaves those rows with the old name.
  await db.schema
    .createTable('cities')
    .addColumn('id', id)
    .addColumn('name', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('letter', 'varchar(2)', (c) => c.notNull())
    .addColumn('hot', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .execute()

  // owner_id has no cascade: a user who owns a shop cannot be deleted until the shop is gone.
  await db.schema
    .createTable('shops')
    .addColumn('id', id)
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('store_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('telephone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Not unique, so one owner may have several shops.
  await db.schema.createIndex('shops_owner').on('shops').column('owner_id').execute()

  // A catalog of service kinds (the groups) and the items under them; technicians switch items on.
  await db.schema
    .createTable('service_groups')
    .addColumn('id', id)
    .addColumn('title', 'varchar(60)', (c) => c.notNull())
    .addColumn('cover', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // minutes and price_fen have no default, so an item cannot be added without them. A group cannot
  // be deleted while items point at it.
  await db.schema
    .createTable('service_items')
    .addColumn('id', id)
    .addColumn('group_id', 'integer', (c) => c.notNull().references('service_groups.id'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('cover', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('minutes', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('unit', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // The pair is the key, so a technician has at most one row per item, and switching it again
  // means updating status, not inserting. The key starts with user_id, so listing one technician's
  // items needs no further index.
  await db.schema
    .createTable('tech_items')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('item_id', 'integer', (c) => c.notNull().references('service_items.id'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addPrimaryKeyConstraint('tech_items_pk', ['user_id', 'item_id'])
    .execute()

  // The cascade removes the rows of a deleted user, not the image files they name.
  await db.schema
    .createTable('tech_images')
    .addColumn('id', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('image', 'varchar(300)', (c) => c.notNull())
    .addColumn('mini_image', 'varchar(300)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema.createIndex('tech_images_user').on('tech_images').column('user_id').execute()

  // Reviews of technicians; order_id is set for reviews written through an order.
  await db.schema
    .createTable('reviews')
    .addColumn('id', id)
    .addColumn('tech_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_id', 'integer')
    .addColumn('star', 'integer', (c) => c.notNull().defaultTo(5))
    .addColumn('content', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('tag', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('anonymous', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // With tech_id fixed, the index is already in time order, so one technician's latest reviews are
  // read without sorting. order_id is a bare number, as the orders table comes only with a later
  // migration.
  await db.schema.createIndex('reviews_tech').on('reviews').columns(['tech_id', 'created_at']).execute()

  // Weekly schedule: the hours of the day in which a technician takes orders.
  await db.schema
    .createTable('work_times')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('hour', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addPrimaryKeyConstraint('work_times_pk', ['user_id', 'hour'])
    .execute()

  await db.schema
    .createTable('banners')
    .addColumn('id', id)
    .addColumn('image', 'varchar(300)', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('user_book')
    .addColumn('id', id)
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('image', 'varchar(300)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Unlike tokens or tech_images, these rows do not cascade: an account with uploads cannot be
  // deleted before them.
  await db.schema
    .createTable('uploads')
    .addColumn('id', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('path', 'varchar(300)', (c) => c.notNull())
    .addColumn('mini_path', 'varchar(300)', (c) => c.notNull())
    .addColumn('kind', 'varchar(40)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  // The exact reverse of the creation order, so that a table goes before the one it points at;
  // PostgreSQL refuses to drop a table that is still referenced. A table added to `up` needs its
  // place here too.
  for (const table of ['uploads', 'user_book', 'banners', 'work_times', 'reviews', 'tech_images', 'tech_items',
    'service_items', 'service_groups', 'shops', 'cities', 'tokens', 'users']) {
    // Indexes go with their table and need no drop of their own. ifExists lets a rollback that
    // stopped halfway be run again.
    await db.schema.dropTable(table).ifExists().execute()
  }
}
