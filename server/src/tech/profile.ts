// The technician's profile, switched-on services and shop members, read from the database and mapped to the
// records the detail and shop screens read. Only public fields leave here: no telephone, wallet or identity data.
import { chinaDate } from '../chinaTime.ts'
import type { ItemGroup, Review, ShopMember, TechProfile } from '../../../contract/tech.ts'
import type { Db } from '../db/database.ts'
import type { UserRow } from '../http/auth.ts'
import { isNewCustomer } from '../orders/repository.ts'
import { offeredByShop } from '../provider/offer.ts'
import { distanceBetween, pointOf } from './geo.ts'

/** How many of the latest reviews travel with a profile. */
export const REVIEWS_SHOWN = 20
export const ANONYMOUS_NAME = '匿名用户'
/** Fen to yuan without float noise (1990 -> 19.9). */
export function yuan(fen: number): number {
  return Math.round(Number(fen)) / 100
}

function viewerPoint(viewer: UserRow | null) {
  return viewer ? pointOf(viewer.latitude, viewer.longitude) : null
}

async function findTechnician(db: Db, uuid: string) {
  return db
    .selectFrom('users')
    .selectAll()
    .where('uuid', '=', uuid)
    .where('is_service', '=', 1)
    .executeTakeFirst()
}

/** Album images of several technicians in album order, by user id. */
async function albums(db: Db, userIds: number[], column: 'image' | 'mini_image'): Promise<Map<number, string[]>> {
  const byUser = new Map<number, string[]>()
  if (!userIds.length) return byUser
  const rows = await db
    .selectFrom('tech_images')
    .select(['user_id', column])
    .where('user_id', 'in', userIds)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  for (const row of rows) {
    const url = (row as Record<string, unknown>)[column]
    if (typeof url !== 'string' || !url) continue
    const list = byUser.get(row.user_id) ?? []
    list.push(url)
    byUser.set(row.user_id, list)
  }
  return byUser
}

async function latestReviews(db: Db, techId: number): Promise<Review[]> {
  const rows = await db
    .selectFrom('reviews')
    .innerJoin('users as author', 'author.id', 'reviews.author_id')
    .select(['reviews.content', 'reviews.created_at', 'reviews.anonymous', 'author.nickname', 'author.cover'])
    .where('reviews.tech_id', '=', techId)
    .orderBy('reviews.created_at', 'desc')
    .orderBy('reviews.id', 'desc')
    .limit(REVIEWS_SHOWN)
    .execute()
  return rows.map((r) => {
    // An anonymous review names nobody: neither the name nor the portrait of its author is sent.
    const anonymous = Number(r.anonymous) === 1
    return {
      cover: anonymous ? '' : r.cover,
      nickname: anonymous ? ANONYMOUS_NAME : r.nickname,
      post_time: chinaDate(r.created_at),
      content: r.content,
    }
  })
}

/** The profile of a technician by user id, or null when there is no such technician. */
export async function techProfile(db: Db, uuid: string, viewer: UserRow | null): Promise<TechProfile | null> {
  const tech = await findTechnician(db, uuid)
  if (!tech) return null
  const shop =
    tech.company_id === null
      ? undefined
      : await db.selectFrom('shops').select(['store_name', 'image']).where('id', '=', tech.company_id).executeTakeFirst()
  const [album, comments] = await Promise.all([albums(db, [tech.id], 'image'), latestReviews(db, tech.id)])
  const servicePoint = pointOf(tech.service_latitude, tech.service_longitude)
  const profile: TechProfile = {
    uuid: tech.uuid,
    nickname: tech.nickname,
    miniCover: tech.mini_cover || tech.cover,
    cover: tech.cover,
    images: (album.get(tech.id) ?? []).join('、'),
    ...distanceBetween(viewerPoint(viewer), servicePoint),
    star: Number(tech.star),
    orders: Number(tech.orders_served),
    note: tech.note,
    companyId: tech.company_id,
    company: { storeName: shop?.store_name ?? '', image: shop?.image ?? '' },
    identifyServiceImage: tech.identify_service_image,
    // Each badge only for a check that passed: the certificate column holds a picture only once it was approved.
    identifyName: tech.identify_name === 1 ? 1 : 0,
    identifyService: tech.identify_service === 1 ? 1 : 0,
    identifyCertificate: tech.identify_service_image ? 1 : 0,
    comments,
    serviceLatitude: servicePoint?.latitude ?? null,
    serviceLongitude: servicePoint?.longitude ?? null,
  }
  const discount = Number(tech.discount_fen)
  if (discount > 0 && (await isNewCustomer(db, viewer))) profile.discountPrice = yuan(discount)
  return profile
}

/**
 * The items a technician switched on, grouped by service kind in catalogue order, or null when there is no such
 * technician. A technician with nothing switched on has an empty list.
 */
export async function techServices(db: Db, uuid: string): Promise<ItemGroup[] | null> {
  const tech = await findTechnician(db, uuid)
  if (!tech) return null
  const rows = await db
    .selectFrom('tech_items')
    .innerJoin('service_items as item', 'item.id', 'tech_items.item_id')
    .innerJoin('service_groups as grp', 'grp.id', 'item.group_id')
    .innerJoin('users as tech', 'tech.id', 'tech_items.user_id')
    .select([
      'item.id',
      'item.title',
      'item.cover',
      'item.minutes',
      'item.price_fen',
      'item.unit',
      'grp.id as group_id',
      'grp.title as group_title',
    ])
    .where('tech_items.user_id', '=', tech.id)
    .where('tech_items.status', '=', 1)
    .where(offeredByShop('tech.company_id', 'item.id', 'grp.id'))
    .orderBy('grp.sort')
    .orderBy('grp.id')
    .orderBy('item.sort')
    .orderBy('item.id')
    .execute()
  const groups: (ItemGroup & { id: number })[] = []
  for (const row of rows) {
    let group = groups[groups.length - 1]
    if (!group || group.id !== row.group_id) {
      group = { id: row.group_id, title: row.group_title, items: [] }
      groups.push(group)
    }
    group.items.push({
      id: row.id,
      cover: row.cover,
      title: row.title,
      time: `${Number(row.minutes)}分钟`,
      price: yuan(row.price_fen),
      unit: row.unit,
      catalog: row.group_id,
    })
  }
  return groups
}

/** The technicians of a shop, best rated first, or null when there is no such shop. */
export async function shopMembers(db: Db, companyId: number, viewer: UserRow | null): Promise<ShopMember[] | null> {
  const shop = await db.selectFrom('shops').select('id').where('id', '=', companyId).executeTakeFirst()
  if (!shop) return null
  const rows = await db
    .selectFrom('users')
    .select(['id', 'uuid', 'cover', 'mini_cover', 'nickname', 'star', 'note', 'service_latitude', 'service_longitude'])
    .where('company_id', '=', shop.id)
    .where('is_service', '=', 1)
    .orderBy('star', 'desc')
    .orderBy('id')
    .execute()
  const minis = await albums(db, rows.map((r) => r.id), 'mini_image')
  const from = viewerPoint(viewer)
  return rows.map((r) => ({
    uuid: r.uuid,
    cover: r.cover,
    nickname: r.nickname,
    star: Number(r.star),
    distance: distanceBetween(from, pointOf(r.service_latitude, r.service_longitude)).distance,
    note: r.note,
    miniCover: r.mini_cover || r.cover,
    miniImages: (minis.get(r.id) ?? []).join('、'),
  }))
}
