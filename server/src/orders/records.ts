// Orders as the app reads them: the list summary and the full record of the detail screen.
import { type FullOrderRecord, ORDER_STATE, type OrderState, type OrderSummary, type ProviderCancelFlags } from '../../../contract/orders.ts'
import { chinaDateTime } from '../chinaTime.ts'
import { CHANNEL_OF } from './booking.ts'
import type { ProviderName } from './payments/types.ts'
import { fenToYuan } from './pricing.ts'
import { type Executor, type OrderRow, logsOf, reviewOf } from './repository.ts'
import { type Viewer, isCustomer, isProvider, userRoleFor } from './roles.ts'
import { providerCancelOpen } from './cancellations.ts'
import { notesOf, readsNotes } from './notes.ts'

/**
 * Shapes stored orders for the app. summaryOf maps an already joined list row without a query,
 * while recordOf starts from a full order row and loads the technician, shop, log, notes and
 * review around it. The viewer decides the role, the action flags and whether notes are included.
 * Along the way fen become yuan, stored times become display text and yes/no answers become 1 or
 * 0.
 */
export const ANONYMOUS_NAME = '匿名用户'

/**
 * Takes the columns that ordersOf selects, so the two must change together. An empty small cover
 * falls back to the full one.
 */
export function summaryOf(row: {
  id: number; project_name: string; service_start: number; tech_nickname: string; tech_cover: string; tech_mini_cover: string
}): OrderSummary {
  return {
    id: row.id,
    serviceUserCover: row.tech_mini_cover || row.tech_cover,
    serviceUserName: row.tech_nickname,
    projectName: row.project_name,
    serviceTime: chinaDateTime(Number(row.service_start)),
  }
}

/** "拒绝接单" and "取消接单" for the technician's side, beside its one action of `userRole`. */
function providerCancelFlags(order: OrderRow, viewer: Viewer, now: number): ProviderCancelFlags {
  // A viewer who is both the customer and on the provider's side counts as the customer here, and
  // gets neither flag.
  const provider = !isCustomer(order, viewer) && isProvider(order, viewer)
  return {
    canDecline: provider && providerCancelOpen(order, 'decline', now) ? 1 : 0,
    canHandBack: provider && providerCancelOpen(order, 'handBack', now) ? 1 : 0,
  }
}

export async function recordOf(db: Executor, order: OrderRow, viewer: Viewer, now = Date.now()): Promise<FullOrderRecord> {
  // A missing technician row throws, so no record goes out without its technician.
  const tech = await db.selectFrom('users').select(['uuid', 'nickname', 'cover', 'mini_cover', 'telephone']).where('id', '=', order.tech_id).executeTakeFirstOrThrow()
  // The shop is optional: without one, or when its telephone is empty, serviceTelephone below
  // falls back to the technician's own number.
  const shop = order.shop_id == null
    ? undefined
    : await db.selectFrom('shops').select('telephone').where('id', '=', order.shop_id).executeTakeFirst()
  const logs = await logsOf(db, order.id)
  // For a viewer who may not read notes the query is skipped, and the record has no notes key at
  // all rather than an empty one.
  const notes = readsNotes(order, viewer) ? await notesOf(db, order.id) : undefined
  // Only an order in state 5 is looked up. If no review is found, isComment is 0 and the comment
  // key is left out.
  const review = order.state === 5 ? await reviewOf(db, order.id) : undefined
  // Money leaves in yuan: a money_fen of 29800 is sent as 298. An anonymous review has its cover
  // blanked and its nickname replaced here, before the record leaves the server, while its content
  // and tag stay. An unknown pay_channel is reported as 'zhifubao'.
  return {
    id: order.id,
    userRole: userRoleFor(order, viewer),
    ...providerCancelFlags(order, viewer, now),
    canRebook: isCustomer(order, viewer) && (order.state === ORDER_STATE.completed || order.state === ORDER_STATE.reviewed) ? 1 : 0,
    techUuid: tech.uuid,
    projectId: Number(order.item_id),
    state: order.state as OrderState,
    started: order.started_at == null ? 0 : 1,
    serviceTime: chinaDateTime(Number(order.service_start)),
    serviceUserCover: tech.mini_cover || tech.cover,
    serviceUserName: tech.nickname,
    serviceTelephone: shop?.telephone || tech.telephone,
    distance: Number(order.distance_km),
    fare: fenToYuan(Number(order.fare_fen)),
    projectCover: order.project_cover,
    projectName: order.project_name,
    projectPrice: fenToYuan(Number(order.project_price_fen)),
    projectUnit: order.project_unit,
    projectTime: `${order.project_minutes}分钟`,
    money: fenToYuan(Number(order.money_fen)),
    count: order.count,
    discountMoney: fenToYuan(Number(order.discount_fen)),
    addressName: order.address_name,
    addressRoom: order.address_room,
    addressInfo: order.address_info,
    addressLatitude: Number(order.address_latitude),
    addressLongitude: Number(order.address_longitude),
    telephone: order.telephone,
    note: order.note,
    orderNo: order.order_no,
    payChannel: CHANNEL_OF[order.pay_channel as ProviderName] ?? 'zhifubao',
    isComment: review ? 1 : 0,
    ...(review
      ? {
          comment: {
            cover: review.anonymous ? '' : review.mini_cover || review.cover,
            nickname: review.anonymous ? ANONYMOUS_NAME : review.nickname,
            post_time: chinaDateTime(Number(review.created_at)),
            content: review.content,
            tag: review.tag,
          },
        }
      : {}),
    logs: logs.map((l) => ({ title: l.title, post_time: chinaDateTime(Number(l.created_at)) })),
    ...(notes ? { notes } : {}),
  }
}
