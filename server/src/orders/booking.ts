// Placing an order and settling its payment. The amount comes from the service's own data only; the order
// becomes paid only through a verified notification of the provider.
import { randomInt } from 'node:crypto'
import { type Envelope, fail, ok } from '../../../contract/envelope.ts'
import { ORDER_STATE, type PayChannel } from '../../../contract/orders.ts'
import type { AppContext } from '../context.ts'
import type { UserRow } from '../http/auth.ts'
import { CHINA_OFFSET_MS, chinaDateTime, parseChinaDateTime } from '../chinaTime.ts'
import { lockKeys } from '../db/locks.ts'
import { shopTakesOrders } from '../provider/offer.ts'
import { fareBetween } from './fare.ts'
import { isLatitude, isLongitude, parseCoordinate } from './geo.ts'
import { LOG } from './logTitles.ts'
import { PAYMENTS, type Payments, type ProviderName, type VerifiedNotification } from './payments/types.ts'
import { fenToYuan, priceOrder } from './pricing.ts'
import { addLog, busySpans, hasPaidOrder, isNewCustomer, ownsShop, techByUuid, techItem, workHours } from './repository.ts'
import { bookingWindow, isSlotBoundary, slotOpen } from './slots.ts'
import { notify } from '../notify/notifier.ts'
import { type NoteQuery, checkNotes, saveNotes } from './notes.ts'

export const CHANNELS: Record<PayChannel, ProviderName> = { zhifubao: 'alipay', weixin: 'wxpay' }
export const CHANNEL_OF: Record<ProviderName, PayChannel> = { alipay: 'zhifubao', wxpay: 'weixin' }

const MOBILE = /^1[3-9]\d{9}$/
export const MAX_COUNT = 20

export interface PayQuery extends NoteQuery {
  /** The discount the order form showed, in yuan. */
  discountMoney?: string
  uuid?: string
  projectId?: string
  projectCatalog?: string
  projectName?: string
  addressName?: string
  addressRoom?: string
  addressInfo?: string
  addressLatitude?: string
  addressLongitude?: string
  telephone?: string
  note?: string
  serviceTime?: string
  count?: string
  payChannel?: string
}

/** The query texts the app sends for "nothing". */
function given(text: string | undefined): string {
  const t = (text ?? '').trim()
  return t === 'undefined' || t === 'null' ? '' : t
}

/** "Q" + China date and time to the second + 8 random digits: unique enough, and readable on a support call. */
function orderNo(now: number): string {
  const stamp = new Date(now + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace(/\D/g, '')
  return `Q${stamp}${randomInt(0, 100_000_000).toString().padStart(8, '0')}`
}

type Checked<T> = { ok: true; value: T } | { ok: false; msg: string }

interface Form {
  techUuid: string
  itemId?: number
  catalog: string
  projectName: string
  addressName: string
  addressRoom: string
  addressInfo: string
  latitude: number
  longitude: number
  telephone: string
  note: string
  start: number
  count: number
  provider: ProviderName
  /** The discount the form showed, in fen, when it said. */
  shownDiscountFen?: number
}

export const DISCOUNT_CHANGED = '优惠信息已变化，请返回技师页重新下单'
export const DISCOUNT_SPENT = '新客优惠仅限首单，已用于其他订单，请返回技师页重新下单'

/** Every parameter checked in the form's own order; the first problem is the answer. */
export function checkPayForm(q: PayQuery): Checked<Form> {
  const no = (msg: string): Checked<Form> => ({ ok: false, msg })
  const techUuid = given(q.uuid)
  if (!techUuid) return no('请选择技师')
  const projectName = given(q.projectName)
  const projectId = given(q.projectId)
  if (!projectName && !projectId) return no('请选择服务项目')
  if (projectId && !/^\d{1,9}$/.test(projectId)) return no('服务项目不正确')
  const addressName = given(q.addressName)
  if (!addressName) return no('请选择您的服务地址')
  const latitude = parseCoordinate(given(q.addressLatitude))
  const longitude = parseCoordinate(given(q.addressLongitude))
  if (!isLatitude(latitude) || !isLongitude(longitude)) return no('服务地址的位置不正确，请重新选择')
  const addressRoom = given(q.addressRoom)
  if (!addressRoom) return no('请填写您的门牌号码')
  const addressInfo = given(q.addressInfo)
  if (addressName.length > 100 || addressInfo.length > 200 || addressRoom.length > 50) return no('地址太长，请简写')
  const telephone = given(q.telephone)
  if (!MOBILE.test(telephone)) return no('请填写正确的联系电话')
  const note = given(q.note)
  if (note.length > 100) return no('备注最多100字')
  const start = parseChinaDateTime(given(q.serviceTime))
  if (start === null) return no('请选择预约的时间')
  const countText = given(q.count) || '1'
  if (!/^\d{1,3}$/.test(countText) || Number(countText) < 1 || Number(countText) > MAX_COUNT) {
    return no(`购买数量应为1到${MAX_COUNT}`)
  }
  const channel = given(q.payChannel) as PayChannel
  if (!Object.prototype.hasOwnProperty.call(CHANNELS, channel)) return no('请选择支付方式')
  return {
    ok: true,
    value: {
      techUuid, itemId: projectId ? Number(projectId) : undefined, catalog: given(q.projectCatalog), projectName,
      addressName, addressRoom, addressInfo, latitude, longitude, telephone, note, start,
      count: Number(countText), provider: CHANNELS[channel], shownDiscountFen: yuanToFen(given(q.discountMoney)),
    },
  }
}

function yuanToFen(text: string): number | undefined {
  return /^\d{1,7}(\.\d{1,2})?$/.test(text) ? Math.round(Number(text) * 100) : undefined
}

export async function placeOrder(ctx: AppContext, customer: UserRow, query: PayQuery, now = Date.now()): Promise<Envelope> {
  const checked = checkPayForm(query)
  if (!checked.ok) return fail(checked.msg)
  const form = checked.value
  const notes = checkNotes(query)
  if (typeof notes === 'string') return fail(notes)
  const { db } = ctx

  const tech = await techByUuid(db, form.techUuid)
  if (!tech) return fail('技师不存在')
  if (tech.id === customer.id || (await ownsShop(db, customer.id, tech.company_id))) return fail('不能预约自己或自己店铺的技师')
  if (tech.service_status !== 1) return fail('该技师暂停接单，请选择其他技师')
  if (!(await shopTakesOrders(db, tech.company_id))) return fail('该技师所在的店铺暂停接单，请选择其他技师')
  if (tech.service_latitude == null || tech.service_longitude == null) return fail('该技师尚未设置服务位置，暂不能预约')
  const item = await techItem(db, tech.id, { itemId: form.itemId, title: form.projectName, catalog: form.catalog })
  if (!item) return fail('该服务项目已下架，请重新选择')

  const end = form.start + Number(item.minutes) * form.count * 60_000
  const offered = bookingWindow(now)
  if (form.start < offered.from || form.start >= offered.to || !isSlotBoundary(form.start)) return fail('请选择预约的时间')
  // The first slot must be one the picker offers; the whole span, quantity included, must be free.
  if (!slotOpen(form.start, { now, workHours: await workHours(db, tech.id), busy: [] })) return fail('该时间不可预约，请重新选择')
  if ((await busySpans(db, tech.id, form.start, end)).length > 0) return fail('该时间已被预约，请重新选择')

  const fare = fareBetween(Number(tech.service_latitude), Number(tech.service_longitude), form.latitude, form.longitude)
  const firstOrder = await isNewCustomer(db, customer)
  // The form showed the discount of a profile loaded earlier; charging another amount than it showed is refused.
  if (form.shownDiscountFen !== undefined && form.shownDiscountFen !== (firstOrder ? Number(tech.discount_fen) : 0)) {
    return fail(DISCOUNT_CHANGED)
  }
  const price = priceOrder({
    priceFen: Number(item.price_fen),
    count: form.count,
    fareFen: fare.fareFen,
    discountFen: Number(tech.discount_fen),
    firstOrder,
  })
  const no = orderNo(now)
  const subject = `${item.title}${form.count > 1 ? ` x${form.count}` : ''}`

  const payments = ctx.services.use<Payments>(PAYMENTS)
  let payData: Awaited<ReturnType<ReturnType<Payments['provider']>['createOrder']>>
  try {
    payData = await payments.provider(form.provider).createOrder({ outTradeNo: no, amountFen: price.moneyFen, subject })
  } catch {
    return fail('支付服务暂不可用，请稍后再试')
  }

  const orderId = await db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('orders')
      .values({
        order_no: no,
        customer_id: customer.id,
        tech_id: tech.id,
        shop_id: tech.company_id,
        item_id: Number(item.id),
        project_name: item.title,
        project_cover: item.cover,
        project_price_fen: Number(item.price_fen),
        project_unit: item.unit,
        project_minutes: Number(item.minutes),
        count: form.count,
        fare_fen: fare.fareFen,
        distance_km: fare.distanceKm,
        discount_fen: price.discountFen,
        money_fen: price.moneyFen,
        address_name: form.addressName,
        address_room: form.addressRoom,
        address_info: form.addressInfo,
        address_latitude: form.latitude,
        address_longitude: form.longitude,
        telephone: form.telephone,
        note: form.note,
        service_start: form.start,
        service_end: end,
        pay_channel: form.provider,
        state: ORDER_STATE.unpaid,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = Number(inserted.id)
    await trx
      .insertInto('payments')
      .values({ order_id: id, out_trade_no: no, provider: form.provider, amount_fen: price.moneyFen, created_at: now })
      .execute()
    await addLog(trx, id, LOG.created, now)
    if (notes) await saveNotes(trx, id, customer.id, notes, now)
    return id
  })
  return ok({ pay: payData, orderId, money: fenToYuan(price.moneyFen), serviceTime: chinaDateTime(form.start) })
}

/** The lock of a technician's bookable time. */
export const techTimeKey = (techId: number) => `tech-time:${techId}`
/** The lock of a customer's new-customer discount. */
export const customerKey = (customerId: number) => `customer-discount:${customerId}`

/** `slotTaken` and `discountSpent`: the money was taken and went straight back, the order ended refunded. */
export type SettleOutcome = 'paid' | 'slotTaken' | 'discountSpent' | 'repeat' | 'ignored' | 'rejected'

/**
 * Applies a verified notification once. A repeat, or a notification that reports no payment, changes nothing;
 * an unknown trade, another provider's trade or a different amount is refused. If the slot was taken by another
 * order paid in the meantime, or the order carries the new-customer discount that another of the customer's orders
 * has used since, the money goes straight back and the order ends refunded.
 */
export async function settlePayment(
  ctx: AppContext, provider: ProviderName, note: VerifiedNotification, now = Date.now(),
): Promise<SettleOutcome> {
  const { db } = ctx
  const payment = await db.selectFrom('payments').selectAll().where('out_trade_no', '=', note.outTradeNo).executeTakeFirst()
  if (!payment || payment.provider !== provider || Number(payment.amount_fen) !== note.amountFen) return 'rejected'
  if (payment.status !== 0) return 'repeat'
  if (!note.paid) return 'ignored'
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', payment.order_id).executeTakeFirstOrThrow()
    // Two customers paying for the same technician's time at once: the second waits here until the first has
    // committed, so its clash check below sees the first order paid.
    // Likewise two discounted orders of one new customer: only the first to settle keeps the discount.
    await lockKeys(trx, [techTimeKey(order.tech_id), ...(Number(order.discount_fen) > 0 ? [customerKey(order.customer_id)] : [])])
    const marked = await trx
      .updateTable('payments')
      .set({ status: 1, trade_no: note.tradeNo.slice(0, 80), paid_at: now })
      .where('id', '=', payment.id)
      .where('status', '=', 0)
      .executeTakeFirst()
    if (Number(marked.numUpdatedRows) !== 1) return 'repeat'
    const clash = (await busySpans(trx, order.tech_id, Number(order.service_start), Number(order.service_end), order.id)).length > 0
    const discountSpent = !clash && Number(order.discount_fen) > 0 && (await hasPaidOrder(trx, order.customer_id, order.id))
    if (clash || discountSpent) {
      const refundNo = `${payment.out_trade_no}R`
      await trx.updateTable('payments').set({ status: 2, refund_no: refundNo, refunded_at: now }).where('id', '=', payment.id).execute()
      await trx.updateTable('orders').set({ state: ORDER_STATE.refunded, paid_at: now, refunded_at: now }).where('id', '=', order.id).execute()
      await addLog(trx, order.id, LOG.paid, now)
      await addLog(trx, order.id, clash ? LOG.clash : LOG.discountSpent, now)
      await ctx.services.use<Payments>(PAYMENTS).provider(provider).refund({
        outTradeNo: payment.out_trade_no, refundNo, amountFen: Number(payment.amount_fen), totalFen: Number(payment.amount_fen),
      })
      // The customer may have left the pay screen before a provider's notification came: tell them where it went.
      await notify(trx, { type: 'orderRefunded', orderId: order.id }, now)
      return clash ? 'slotTaken' : 'discountSpent'
    }
    await trx
      .updateTable('orders')
      .set({ state: ORDER_STATE.paid, paid_at: now })
      .where('id', '=', order.id)
      .where('state', '=', ORDER_STATE.unpaid)
      .execute()
    await addLog(trx, order.id, LOG.paid, now)
    await notify(trx, { type: 'orderPaid', orderId: order.id }, now)
    return 'paid'
  })
}
