// Queries of the orders area; each takes the database or a transaction.
import type { Selectable, Transaction } from 'kysely'
import type { Db } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import type { CancellationKind, OrdersTable } from '../db/tables/orders.ts'
import { offeredByShop } from '../provider/offer.ts'
import type { Busy } from './slots.ts'

export type Executor = Db | Transaction<Database>
export type OrderRow = Selectable<OrdersTable>

/** Orders in these states hold the technician's time. */
export const BUSY_STATES = [1, 2] as const
export const PAGE_SIZE = 10

export async function techByUuid(db: Executor, uuid: string) {
  return db.selectFrom('users').selectAll().where('uuid', '=', uuid).where('is_service', '=', 1).executeTakeFirst()
}

export async function workHours(db: Executor, techId: number): Promise<Set<number>> {
  const rows = await db.selectFrom('work_times').select('hour').where('user_id', '=', techId).where('status', '=', 1).execute()
  return new Set(rows.map((r) => Number(r.hour)))
}

export async function busySpans(db: Executor, techId: number, from: number, to: number, exceptOrderId?: number): Promise<Busy[]> {
  let q = db
    .selectFrom('orders')
    .select(['service_start', 'service_end'])
    .where('tech_id', '=', techId)
    .where('state', 'in', [...BUSY_STATES])
    .where('service_start', '<', to)
    .where('service_end', '>', from)
  if (exceptOrderId !== undefined) q = q.where('id', '!=', exceptOrderId)
  const rows = await q.execute()
  return rows.map((r) => ({ start: Number(r.service_start), end: Number(r.service_end) }))
}

/** The technician's switched-on item that its shop offers: by id when given, else by title (and catalog, when titles repeat). */
export async function techItem(db: Executor, techId: number, pick: { itemId?: number; title: string; catalog: string }) {
  let q = db
    .selectFrom('tech_items')
    .innerJoin('service_items', 'service_items.id', 'tech_items.item_id')
    .innerJoin('service_groups', 'service_groups.id', 'service_items.group_id')
    .innerJoin('users', 'users.id', 'tech_items.user_id')
    .select([
      'service_items.id', 'service_items.title', 'service_items.cover', 'service_items.minutes', 'service_items.price_fen',
      'service_items.unit', 'service_items.group_id', 'service_groups.title as group_title',
    ])
    .where('tech_items.user_id', '=', techId)
    .where('tech_items.status', '=', 1)
    .where(offeredByShop('users.company_id', 'service_items.id', 'service_items.group_id'))
  q = pick.itemId !== undefined ? q.where('service_items.id', '=', pick.itemId) : q.where('service_items.title', '=', pick.title)
  const rows = await q.execute()
  if (rows.length <= 1) return rows[0]
  return rows.find((r) => String(r.group_id) === pick.catalog || r.group_title === pick.catalog) ?? rows[0]
}

/** True when the customer already has a paid order that was not refunded: the new-customer discount is spent. */
export async function hasPaidOrder(db: Executor, customerId: number, exceptOrderId?: number): Promise<boolean> {
  let q = db.selectFrom('orders').select('id').where('customer_id', '=', customerId).where('state', 'in', [1, 2, 3, 5])
  if (exceptOrderId !== undefined) q = q.where('id', '!=', exceptOrderId)
  return (await q.limit(1).executeTakeFirst()) !== undefined
}

/**
 * Whether this viewer would get a technician's new-customer discount on an order placed now. The lists, the
 * profile and the order form show the discount only to such a viewer, so that what a customer sees is what they
 * are charged; an anonymous viewer cannot book and sees none.
 */
export async function isNewCustomer(db: Executor, viewer: { id: number } | null): Promise<boolean> {
  return viewer !== null && !(await hasPaidOrder(db, viewer.id))
}

export async function orderById(db: Executor, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function ownsShop(db: Executor, userId: number, shopId: number | null): Promise<boolean> {
  if (shopId == null) return false
  const row = await db.selectFrom('shops').select('id').where('id', '=', shopId).where('owner_id', '=', userId).executeTakeFirst()
  return row !== undefined
}

export async function addLog(db: Executor, orderId: number, title: string, at: number): Promise<void> {
  await db.insertInto('order_logs').values({ order_id: orderId, title, created_at: at }).execute()
}

export async function logsOf(db: Executor, orderId: number) {
  return db.selectFrom('order_logs').select(['title', 'created_at']).where('order_id', '=', orderId).orderBy('id').execute()
}

export async function reviewOf(db: Executor, orderId: number) {
  return db
    .selectFrom('reviews')
    .innerJoin('users', 'users.id', 'reviews.author_id')
    .select(['reviews.content', 'reviews.tag', 'reviews.star', 'reviews.anonymous', 'reviews.created_at', 'users.nickname', 'users.cover', 'users.mini_cover'])
    .where('reviews.order_id', '=', orderId)
    .executeTakeFirst()
}

/**
 * A page of the orders in one state that the user takes part in: as the customer (unless they deleted it), as
 * the technician, or as the owner of the technician's shop.
 */
export async function ordersOf(db: Executor, userId: number, state: number, page: number) {
  return db
    .selectFrom('orders')
    .innerJoin('users as tech', 'tech.id', 'orders.tech_id')
    .select([
      'orders.id', 'orders.project_name', 'orders.service_start',
      'tech.nickname as tech_nickname', 'tech.cover as tech_cover', 'tech.mini_cover as tech_mini_cover',
    ])
    .where('orders.state', '=', state)
    .where((eb) =>
      eb.or([
        eb.and([eb('orders.customer_id', '=', userId), eb('orders.customer_hidden', '=', 0)]),
        eb('orders.tech_id', '=', userId),
        eb('orders.shop_id', 'in', eb.selectFrom('shops').select('shops.id').where('shops.owner_id', '=', userId)),
      ]),
    )
    .orderBy('orders.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
}

/** The order's one cancellation row: who called it off, why, and what went back and was kept. */
export async function recordCancellation(
  trx: Executor, row: { orderId: number; kind: CancellationKind; techId: number; actorId: number; reason: string; refundFen: number; feeFen?: number }, now: number,
): Promise<void> {
  await trx.insertInto('order_cancellations').values({
    order_id: row.orderId, kind: row.kind, tech_id: row.techId, actor_id: row.actorId, reason: row.reason,
    refund_fen: row.refundFen, fee_fen: row.feeFen ?? 0, created_at: now,
  }).execute()
}
