// The nearest-first index of technicians: a grid cell number computed by the database from the service location
// (a generated column, so every writer of service_latitude/service_longitude keeps it current) and an index on
// it. A cell is 1/500 degree (some 220 m, so that even a dense city has few technicians in one); its number is
// row * 1000000 + column, counted from 90°S and 180°W.
import { type Kysely, sql } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter.constructor.name === 'PostgresAdapter'
}

export async function up(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`alter table users add column geo_cell bigint generated always as (
      (floor((service_latitude + 90) * 500))::bigint * 1000000 + (floor((service_longitude + 180) * 500))::bigint
    ) stored`.execute(db)
  } else {
    // SQLite adds only virtual generated columns to an existing table; an index on one is stored all the same.
    // The values are never negative, so the cast's truncation is the floor.
    await sql`alter table users add column geo_cell integer generated always as (
      cast((service_latitude + 90) * 500 as integer) * 1000000 + cast((service_longitude + 180) * 500 as integer)
    ) virtual`.execute(db)
  }
  // The filters and the position ride along, so that reading a rectangle of cells never touches the table.
  await db.schema
    .createIndex('users_geo_cell')
    .on('users')
    .columns(['geo_cell', 'service_status', 'is_service', 'service_city', 'service_latitude', 'service_longitude'])
    .execute()
  // The other two orders of the list, within a city.
  await db.schema.createIndex('users_city_orders').on('users').columns(['service_city', 'orders_served']).execute()
  await db.schema.createIndex('users_city_star').on('users').columns(['service_city', 'star']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('users_city_star').ifExists().execute()
  await db.schema.dropIndex('users_city_orders').ifExists().execute()
  await db.schema.dropIndex('users_geo_cell').ifExists().execute()
  await db.schema.alterTable('users').dropColumn('geo_cell').execute()
}
