// The demo orders: the demo customer has booked each demo technician in every state of the order lists, so that
// the customer, the two technicians and the two shop owners each find an order under every tab, with the log,
// the payment, the review and the earnings that real orders of that state have.
import { ORDER_STATE } from '../../../contract/orders.ts'
import { CHINA_OFFSET_MS, DAY_MS, chinaMidnight } from '../chinaTime.ts'
import { fareBetween } from '../orders/fare.ts'
import { LOG } from '../orders/logTitles.ts'
import type { ProviderName } from '../orders/payments/types.ts'
import { priceOrder } from '../orders/pricing.ts'
import { type Executor, addLog, orderById } from '../orders/repository.ts'
import { DEFAULT_SPLIT_RATES, creditOrder } from '../wallet/earnings.ts'
import { DEMO, type SeedArea, type SeedWorld } from './world.ts'

const HOUR = 3600_000
const MINUTE = 60_000

interface Address {
  name: string
  room: string
  info: string
  latitude: number
  longitude: number
}

const ADDRESSES: Record<string, Address> = {
  shenzhen: { name: '平安金融中心', room: '3栋1201', info: '深圳市福田区益田路5033号', latitude: 22.5366, longitude: 114.0553 },
  guangzhou: { name: '花城汇', room: '2栋803', info: '广州市天河区珠江新城花城大道', latitude: 23.1199, longitude: 113.3245 },
}

type Stage = 'paid' | 'accepted' | 'started' | 'completed' | 'refunded' | 'reviewed'

interface OrderPlan {
  tech: string
  customer: string
  /** Place of the item among the technician's switched-on items. */
  item: number
  /** Appointment: days from today (China time) and the hour; null for the appointment under way now. */
  day: number | null
  hour: number
  stage: Stage
  address: Address
  channel: ProviderName
  note?: string
  review?: { star: number; content: string; tag: string }
}

const STATE_OF: Record<Stage, number> = {
  paid: ORDER_STATE.paid,
  accepted: ORDER_STATE.accepted,
  started: ORDER_STATE.accepted,
  completed: ORDER_STATE.completed,
  refunded: ORDER_STATE.refunded,
  reviewed: ORDER_STATE.reviewed,
}

/**
 * The orders of one technician with the demo customer: one awaiting acceptance, two in service (one not started
 * yet, one under way now), one completed and awaiting the review, one cancelled and refunded, one reviewed.
 * Orders that hold the technician's time lie outside the days the booking picker offers, or before now.
 */
function plansFor(tech: string, address: Address): OrderPlan[] {
  const base = { tech, customer: DEMO.customer.uuid, address }
  return [
    { ...base, item: 1, day: -12, hour: 19, stage: 'reviewed', channel: 'alipay', review: { star: 5, content: '手法很专业，肩颈轻松多了', tag: '手法娴熟' } },
    { ...base, item: 0, day: -6, hour: 15, stage: 'refunded', channel: 'wxpay', note: '临时有事，改天再约' },
    { ...base, item: 2, day: -2, hour: 20, stage: 'completed', channel: 'alipay' },
    { ...base, item: 0, day: null, hour: 0, stage: 'started', channel: 'wxpay' },
    { ...base, item: 3, day: 4, hour: 14, stage: 'accepted', channel: 'alipay', note: '小区东门进，到了打电话' },
    { ...base, item: 0, day: 3, hour: 10, stage: 'paid', channel: 'alipay' },
  ]
}

export const seedOrders: SeedArea = async (world) => {
  const plans = [...plansFor(DEMO.technician.uuid, ADDRESSES.shenzhen!), ...plansFor(DEMO.techMerchant.uuid, ADDRESSES.guangzhou!)]
  const timed = plans.map((plan) => ({ plan, times: timesOf(world, plan) }))
  // Written in the order they were placed, so that the first paid one carries the new-customer discount.
  timed.sort((a, b) => a.times.placed - b.times.placed)
  const paidBefore = new Set<string>()
  for (const [i, { plan, times }] of timed.entries()) {
    await writeOrder(world, plan, times, i + 1, !paidBefore.has(plan.customer))
    if (plan.stage !== 'refunded') paidBefore.add(plan.customer)
  }
}

interface Times {
  start: number
  placed: number
  paid: number
  accepted?: number
  started?: number
  completed?: number
  refunded?: number
  reviewed?: number
}

function timesOf(world: SeedWorld, plan: OrderPlan): Times {
  const { now } = world
  const halfHour = 30 * MINUTE
  // Under way: started on the half hour before the last one, so that its end never reaches a bookable slot.
  const start = plan.day === null ? Math.floor(now / halfHour) * halfHour - halfHour : chinaMidnight(now) + plan.day * DAY_MS + plan.hour * HOUR
  // The waiting order was paid just now, so that its wait for acceptance has not run out (renewDemoWaiting keeps it so).
  const placed = plan.stage === 'paid' ? now - 4 * MINUTE : Math.min(start - 26 * HOUR, now - 3 * HOUR)
  const t: Times = { start, placed, paid: placed + 2 * MINUTE }
  if (plan.stage === 'refunded') t.refunded = t.paid + 40 * MINUTE
  if (['accepted', 'started', 'completed', 'reviewed'].includes(plan.stage)) t.accepted = t.paid + 25 * MINUTE
  if (['started', 'completed', 'reviewed'].includes(plan.stage)) t.started = start
  if (['completed', 'reviewed'].includes(plan.stage)) t.completed = start + 70 * MINUTE
  if (plan.stage === 'reviewed') t.reviewed = t.completed! + 3 * HOUR
  return t
}

/** The seeded orders' numbers end in this sequence block, which the service's own random numbers rarely reach. */
const SEED_NO_BLOCK = 20_000_000

/**
 * The demo world keeps an order under every tab: at each start of a development service, the demo customer's
 * seeded orders still waiting for acceptance count as paid just now, so that the job does not refund them.
 */
export async function renewDemoWaiting(db: Executor, now: number): Promise<void> {
  const customer = await db.selectFrom('users').select('id').where('uuid', '=', DEMO.customer.uuid).executeTakeFirst()
  if (!customer) return
  await db.updateTable('orders').set({ paid_at: now })
    .where('customer_id', '=', customer.id).where('state', '=', ORDER_STATE.paid)
    .where('order_no', 'like', `Q______________${String(SEED_NO_BLOCK).slice(0, 4)}%`)
    .execute()
}

/** "Q" + China date and time of placing + a sequence number, the shape of the service's own order numbers. */
function orderNo(placed: number, seq: number): string {
  const stamp = new Date(placed + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace(/\D/g, '')
  return `Q${stamp}${String(SEED_NO_BLOCK + seq).padStart(8, '0')}`
}

async function writeOrder(world: SeedWorld, plan: OrderPlan, t: Times, seq: number, firstOrder: boolean): Promise<void> {
  const { trx } = world
  const tech = world.techs.find((x) => x.uuid === plan.tech)!
  const techId = world.idOf.get(plan.tech)!
  const customerId = world.idOf.get(plan.customer)!
  const offered = world.items.filter((item) => tech.itemIds.includes(item.id))
  const item = offered[plan.item % offered.length]!
  const fare = fareBetween(tech.latitude, tech.longitude, plan.address.latitude, plan.address.longitude)
  const price = priceOrder({ priceFen: item.priceFen, count: 1, fareFen: fare.fareFen, discountFen: tech.discountFen, firstOrder })
  const no = orderNo(t.placed, seq)
  const inserted = await trx
    .insertInto('orders')
    .values({
      order_no: no,
      customer_id: customerId,
      tech_id: techId,
      shop_id: tech.companyId,
      item_id: item.id,
      project_name: item.title,
      project_cover: item.cover,
      project_price_fen: item.priceFen,
      project_unit: item.unit,
      project_minutes: item.minutes,
      count: 1,
      fare_fen: fare.fareFen,
      distance_km: fare.distanceKm,
      discount_fen: price.discountFen,
      money_fen: price.moneyFen,
      address_name: plan.address.name,
      address_room: plan.address.room,
      address_info: plan.address.info,
      address_latitude: plan.address.latitude,
      address_longitude: plan.address.longitude,
      telephone: DEMO.customer.telephone,
      note: plan.note ?? '',
      service_start: t.start,
      service_end: t.start + item.minutes * MINUTE,
      pay_channel: plan.channel,
      state: STATE_OF[plan.stage],
      paid_at: t.paid,
      accepted_at: t.accepted ?? null,
      started_at: t.started ?? null,
      completed_at: t.completed ?? null,
      refunded_at: t.refunded ?? null,
      reviewed_at: t.reviewed ?? null,
      created_at: t.placed,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const orderId = Number(inserted.id)
  await trx
    .insertInto('payments')
    .values({
      order_id: orderId, out_trade_no: no, provider: plan.channel, amount_fen: price.moneyFen,
      status: t.refunded ? 2 : 1, trade_no: `SBX${no.slice(1)}`, paid_at: t.paid,
      refund_no: t.refunded ? `${no}R` : '', refunded_at: t.refunded ?? null, created_at: t.placed,
    })
    .execute()
  const log = (title: string, at: number | undefined) => (at === undefined ? undefined : addLog(trx, orderId, title, at))
  await log(LOG.created, t.placed)
  await log(LOG.paid, t.paid)
  await log(LOG.cancelled, t.refunded)
  await log(LOG.accepted, t.accepted)
  await log(LOG.started, t.started)
  await log(LOG.completed, t.completed)
  if (t.completed !== undefined) {
    await seedEarning(world, orderId, t.completed)
  }
  if (plan.review && t.reviewed !== undefined) {
    await trx
      .insertInto('reviews')
      .values({ tech_id: techId, author_id: customerId, order_id: orderId, ...plan.review, anonymous: 0, created_at: t.reviewed })
      .execute()
    await log(LOG.reviewed, t.reviewed)
  }
}

/**
 * Credits a completed order's income as completing it does: split at the default rates between the technician and,
 * for a member technician, the shop's owner, as entries of the earnings ledger.
 */
export async function seedEarning(world: SeedWorld, orderId: number, at: number): Promise<void> {
  const order = await orderById(world.trx, orderId)
  if (order) await creditOrder(world.trx, order, DEFAULT_SPLIT_RATES, at)
}
