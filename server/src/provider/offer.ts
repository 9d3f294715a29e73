// What a shop's switches mean for customers: a technician of a shop offers an item only while the shop has both
// its service and the item switched on, and takes orders only while the shop does. A technician without a shop
// answers to nobody's switches. Rows exist only for switches that were used (see the shop-services migration).
import { type RawBuilder, type SqlBool, sql } from 'kysely'
import type { Executor } from '../orders/repository.ts'

/**
 * True for an item the shop has not switched off, in a service it has not switched off. The arguments name columns
 * of the outer query: the technician's company_id, the item's id and the item's group_id.
 */
export function offeredByShop(companyId: string, itemId: string, groupId: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${sql.ref(companyId)} is null or (
    not exists (select 1 from shop_services ss where ss.shop_id = ${sql.ref(companyId)} and ss.group_id = ${sql.ref(groupId)} and ss.status = 0)
    and not exists (select 1 from shop_items si where si.shop_id = ${sql.ref(companyId)} and si.item_id = ${sql.ref(itemId)} and si.status = 0)))`
}

/** True for a technician (the outer query's company_id column) whose shop takes orders, or who has no shop. */
export function shopTakesOrdersSql(companyId: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${sql.ref(companyId)} is null or exists (select 1 from shops sh where sh.id = ${sql.ref(companyId)} and sh.status = 1))`
}

export async function shopTakesOrders(db: Executor, companyId: number | null): Promise<boolean> {
  if (companyId == null) return true
  const shop = await db.selectFrom('shops').select('status').where('id', '=', companyId).executeTakeFirst()
  // A shop that is gone cannot hold its technicians back.
  return !shop || Number(shop.status) === 1
}

/** The services (group ids) a shop offers: all of the catalog but those its owner switched off. */
export async function shopServiceIds(db: Executor, shopId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('service_groups')
    .select('id')
    .where('id', 'not in', db.selectFrom('shop_services').select('group_id').where('shop_id', '=', shopId).where('status', '=', 0))
    .orderBy('id')
    .execute()
  return rows.map((r) => Number(r.id))
}
