// The nearest-first index also holds the technician's shop, so that the listed condition (no shop, or a shop
// that takes orders) is checked from the index too and reading a rectangle of cells never touches the table.
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

const COLUMNS = ['geo_cell', 'service_status', 'is_service', 'service_city', 'service_latitude', 'service_longitude']

export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('users_geo_cell_shop').on('users').columns([...COLUMNS, 'company_id']).execute()
  await db.schema.dropIndex('users_geo_cell').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.createIndex('users_geo_cell').on('users').columns(COLUMNS).execute()
  await db.schema.dropIndex('users_geo_cell_shop').execute()
}
