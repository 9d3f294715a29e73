// The shop's services, items and order taking as its owner manages them. Only the owner (is_store 1) switches;
// the switches are conditional writes, so two taps that race leave one clear outcome.
import type { ShopItemGroup, ShopRecord, ShopServiceEntry } from '../../../contract/provider.ts'
import { yuan } from '../account/record.ts'
import type { Db } from '../db/database.ts'
import type { UserRow } from '../http/auth.ts'
import { shopServiceIds } from './offer.ts'

type Outcome = { ok: true; msg?: string } | { ok: false; msg: string }

export const NOT_OWNER = '只有店铺的店主可以设置'
export const NO_SHOP = '您还没有店铺'

/** The shop an account looks at: the one it owns, else the one it works for. */
export async function shopOf(db: Db, user: UserRow): Promise<{ id: number; owner_id: number } | undefined> {
  const owned = await db.selectFrom('shops').select(['id', 'owner_id']).where('owner_id', '=', user.id).orderBy('id').executeTakeFirst()
  if (owned) return { id: Number(owned.id), owner_id: Number(owned.owner_id) }
  if (user.company_id == null) return undefined
  const member = await db.selectFrom('shops').select(['id', 'owner_id']).where('id', '=', user.company_id).executeTakeFirst()
  return member ? { id: Number(member.id), owner_id: Number(member.owner_id) } : undefined
}

/** The shop the account may switch: its own, and only while it is a merchant. */
async function ownedShop(db: Db, user: UserRow): Promise<{ ok: true; shopId: number } | { ok: false; msg: string }> {
  if (user.is_store !== 1) return { ok: false, msg: NOT_OWNER }
  const shop = await shopOf(db, user)
  if (!shop) return { ok: false, msg: NO_SHOP }
  if (shop.owner_id !== user.id) return { ok: false, msg: NOT_OWNER }
  return { ok: true, shopId: shop.id }
}

export async function serviceList(db: Db): Promise<ShopServiceEntry[]> {
  const rows = await db
    .selectFrom('service_groups as grp')
    .leftJoin('service_items as item', 'item.group_id', 'grp.id')
    .select(['grp.id', 'grp.title', 'grp.cover', (eb) => eb.fn.count<number>('item.id').as('count')])
    .groupBy(['grp.id', 'grp.title', 'grp.cover', 'grp.sort'])
    .orderBy('grp.sort')
    .orderBy('grp.id')
    .execute()
  return rows.map((r) => ({ id: Number(r.id), title: r.title, cover: r.cover, count: Number(r.count) }))
}

/** Every service with all its items, in the order of `serviceList`; `on` is the item's state in the shop. */
export async function shopItems(db: Db, shopId: number | undefined): Promise<ShopItemGroup[]> {
  const groups = await serviceList(db)
  const items = await db
    .selectFrom('service_items as item')
    .select(['item.id', 'item.group_id', 'item.title', 'item.cover', 'item.minutes', 'item.price_fen', 'item.unit'])
    .orderBy('item.sort')
    .orderBy('item.id')
    .execute()
  const off = new Set<number>()
  if (shopId !== undefined) {
    const rows = await db.selectFrom('shop_items').select('item_id').where('shop_id', '=', shopId).where('status', '=', 0).execute()
    for (const r of rows) off.add(Number(r.item_id))
  }
  return groups.map((g) => ({
    id: g.id,
    title: g.title,
    items: items
      .filter((i) => Number(i.group_id) === g.id)
      .map((i) => ({
        id: Number(i.id),
        cover: i.cover,
        title: i.title,
        time: `${Number(i.minutes)}分钟`,
        price: yuan(Number(i.price_fen)),
        unit: i.unit,
        catalog: Number(i.group_id),
        on: off.has(Number(i.id)) ? 0 : 1,
      })),
  }))
}

export async function shopRecord(db: Db, shopId: number): Promise<ShopRecord | undefined> {
  const row = await db.selectFrom('shops').select(['id', 'store_name', 'image', 'telephone', 'status']).where('id', '=', shopId).executeTakeFirst()
  if (!row) return undefined
  return { id: Number(row.id), storeName: row.store_name, image: row.image, telephone: row.telephone, online: Number(row.status) === 1 ? 1 : 0 }
}

async function groupTitle(db: Db, groupId: number): Promise<string | undefined> {
  const row = await db.selectFrom('service_groups').select('title').where('id', '=', groupId).executeTakeFirst()
  return row?.title
}

/**
 * Switches a service from the state the owner saw (`before`) to the other one. The write happens only while the
 * service is still in that state, so a repeated or stale tap is refused instead of undoing the first.
 */
export async function lightService(db: Db, user: UserRow, groupId: number, before: 0 | 1): Promise<Outcome> {
  const shop = await ownedShop(db, user)
  if (!shop.ok) return shop
  if ((await groupTitle(db, groupId)) === undefined) return { ok: false, msg: '该服务不存在' }
  if (before === 1) {
    // No row means switched on: the insert stands for the first switch-off, the update for a later one.
    const result = await db
      .insertInto('shop_services')
      .values({ shop_id: shop.shopId, group_id: groupId, status: 0 })
      .onConflict((oc) => oc.columns(['shop_id', 'group_id']).doUpdateSet({ status: 0 }).where('shop_services.status', '=', 1))
      .executeTakeFirst()
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1 ? { ok: true } : { ok: false, msg: '该服务已关闭' }
  }
  const result = await db
    .updateTable('shop_services')
    .set({ status: 1 })
    .where('shop_id', '=', shop.shopId)
    .where('group_id', '=', groupId)
    .where('status', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1 ? { ok: true } : { ok: false, msg: '该服务已开通' }
}

/** Puts an item of a switched-on service on sale (`status` 1) or takes it off (0): the state after the tap. */
export async function setItemStatus(db: Db, user: UserRow, itemId: number, groupId: number, status: 0 | 1): Promise<Outcome> {
  const shop = await ownedShop(db, user)
  if (!shop.ok) return shop
  const item = await db.selectFrom('service_items').select('group_id').where('id', '=', itemId).executeTakeFirst()
  if (!item || Number(item.group_id) !== groupId) return { ok: false, msg: '该服务项目不存在' }
  if (!(await shopServiceIds(db, shop.shopId)).includes(groupId)) return { ok: false, msg: `请先开通[${await groupTitle(db, groupId)}]服务` }
  await db
    .insertInto('shop_items')
    .values({ shop_id: shop.shopId, item_id: itemId, status })
    .onConflict((oc) => oc.columns(['shop_id', 'item_id']).doUpdateSet({ status }))
    .execute()
  return { ok: true }
}

/** Flips whether the shop takes orders, in one statement, and tells the owner the new state. */
export async function toggleShopOnline(db: Db, user: UserRow): Promise<Outcome> {
  const shop = await ownedShop(db, user)
  if (!shop.ok) return shop
  const row = await db
    .updateTable('shops')
    .set((eb) => ({ status: eb.case().when('status', '=', 1).then(0).else(1).end() }))
    .where('id', '=', shop.shopId)
    .returning('status')
    .executeTakeFirst()
  if (!row) return { ok: false, msg: NO_SHOP }
  return { ok: true, msg: Number(row.status) === 1 ? '店铺已上线，开始接单' : '店铺已暂停接单' }
}
