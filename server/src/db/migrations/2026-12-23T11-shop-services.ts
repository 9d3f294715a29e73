// A shop's switches over the catalog: which services (service groups) and which items it offers. A shop offers
// everything until its owner switches something off, so a row exists only once a switch has been used, and a
// shop created later needs no rows of its own.
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('shop_services')
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('service_groups.id'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('shop_services_pk', ['shop_id', 'group_id'])
    .execute()
  await db.schema
    .createTable('shop_items')
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('item_id', 'integer', (c) => c.notNull().references('service_items.id'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('shop_items_pk', ['shop_id', 'item_id'])
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('shop_items').ifExists().execute()
  await db.schema.dropTable('shop_services').ifExists().execute()
}
