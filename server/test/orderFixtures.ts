// A small booking world for the order tests: a customer or two, a technician of a merchant's shop, one item.
import { issueToken } from '../src/http/auth.ts'
import { DAY_MS, chinaDate } from '../src/chinaTime.ts'
import type { TestService } from './harness.ts'

/**
 * `customer`, `customer2`, `tech`, `merchant` and `outsider` are login tokens to send with
 * requests, while `techUuid` and `techId` identify the technician in parameters and queries. The
 * outsider is a technician too, but without a shop.
 */
export interface World {
  customer: string
  customer2: string
  tech: string
  merchant: string
  outsider: string
  techUuid: string
  techId: number
  itemId: number
}

export const TECH_POINT = { latitude: 22.54, longitude: 114.06 }
/**
 * Amounts are in fen, a hundredth of a yuan: the item costs 198 yuan and the discount is 10 yuan.
 */
export const PRICE_FEN = 19800
export const DISCOUNT_FEN = 1000

/**
 * Counts the worlds made in this process, so that several can live in one database without sharing
 * a uuid or telephone number.
 */
let seq = 0

export async function bookingWorld(svc: TestService): Promise<World> {
  const { db } = svc.ctx
  const now = Date.now()
  const n = ++seq
  // In the first world, 13900000001 becomes the telephone 10100000001 and the uuid
  // u-1-13900000001. The number keeps its 11 digits up to world 99. `fields` is spread last, so a
  // caller can replace a default such as the nickname.
  const user = async (tel: string, fields: Record<string, unknown> = {}) => {
    const row = await db
      .insertInto('users')
      .values({ uuid: `u-${n}-${tel}`, telephone: `1${String(n).padStart(2, '0')}${tel.slice(3)}`, nickname: `用户${tel}`, created_at: now, ...fields })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  }
  const customerId = await user('13900000001')
  const customer2Id = await user('13900000002')
  const outsiderId = await user('13900000005', { is_service: 1, service_status: 1 })
  const merchantId = await user('13900000003', { is_store: 1 })
  // The shop needs its owner's id and the technician needs the shop's id, which fixes the order of
  // these inserts.
  const shop = await db
    .insertInto('shops')
    .values({ owner_id: merchantId, store_name: '测试养生馆', telephone: '075588886666', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const techId = await user('13900000004', {
    nickname: '小雅', is_service: 1, service_status: 1, company_id: Number(shop.id), mini_cover: '/api/files/t.png',
    service_latitude: TECH_POINT.latitude, service_longitude: TECH_POINT.longitude, discount_fen: DISCOUNT_FEN, star: 5,
  })
  const group = await db.insertInto('service_groups').values({ title: '中式推拿' }).returning('id').executeTakeFirstOrThrow()
  const item = await db
    .insertInto('service_items')
    .values({ group_id: Number(group.id), title: '全身推拿', minutes: 60, price_fen: PRICE_FEN, unit: '元/次' })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.insertInto('tech_items').values({ user_id: techId, item_id: Number(item.id), status: 1 }).execute()
  // All 24 hours are open, so a test can book any time of day without setting up a schedule first.
  await db.insertInto('work_times').values(Array.from({ length: 24 }, (_, hour) => ({ user_id: techId, hour, status: 1 }))).execute()
  // Has to match the uuid that `user` builds for the technician's number above.
  const techUuid = `u-${n}-13900000004`
  return {
    customer: await issueToken(db, customerId),
    customer2: await issueToken(db, customer2Id),
    tech: await issueToken(db, techId),
    merchant: await issueToken(db, merchantId),
    outsider: await issueToken(db, outsiderId),
    techUuid,
    techId,
    itemId: Number(item.id),
  }
}

/** "YYYY-MM-DD HH:MM:00" of tomorrow in China time, as the time picker sends it. */
export function tomorrowAt(clock: string): string {
  // The day is worked out anew at each call, so two calls on either side of midnight in China give
  // different dates. The clock comes as "HH:MM" and the seconds are added here.
  return `${chinaDate(Date.now() + DAY_MS)} ${clock}:00`
}

/**
 * The order form's parameters, with the app's own idea of the amount (which the service must ignore). The discount
 * the form showed (`discountMoney`), which the service checks, is sent only where a test gives it.
 */
export function payParams(world: World, overrides: Record<string, string | number> = {}): Record<string, string | number> {
  // The overrides come last, so a test can replace any field or add one that is not listed, such
  // as the notes.
  return {
    uuid: world.techUuid,
    projectCatalog: '中式推拿',
    projectCover: '/x.png',
    projectName: '全身推拿',
    projectPrice: 1,
    projectUnit: '元/次',
    projectTime: '60分钟',
    addressName: '平安金融中心',
    addressRoom: '18楼1801',
    addressInfo: '广东省深圳市福田区益田路5033号',
    // About 3.3 km from the technician.
    addressLatitude: 22.5367,
    addressLongitude: 114.0253,
    distance: 0,
    fare: 0,
    telephone: '13912345678',
    note: '请准时',
    serviceTime: tomorrowAt('10:00'),
    count: 1,
    money: 1,
    payChannel: 'zhifubao',
    ...overrides,
  }
}

export async function post(svc: TestService, path: string, body: unknown, contentType = 'application/json') {
  const res = await fetch(`${svc.baseUrl}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
  // A response body can be read only once, so it is taken as text first and then parsed; if
  // parsing fails, the text itself is returned as the body.
  const text = await res.text()
  let parsed: any = text
  try {
    parsed = JSON.parse(text)
  } catch {
    // a provider's plain-text reply
  }
  return { status: res.status, body: parsed }
}

/** Places an order and pays it through the sandbox cashier; answers the order id. */
export async function paidOrder(svc: TestService, world: World, token = world.customer, overrides: Record<string, string | number> = {}) {
  const placed = await svc.get('/order/pay', { token, ...payParams(world, overrides) })
  // A refusal here throws with the service's own message, so a broken setup shows its cause
  // instead of failing a later expectation.
  if (placed.body.opt !== 1) throw new Error(`pay refused: ${placed.body.msg}`)
  // The default must agree with the one in `payParams`, or the payment would go to a different
  // provider than the order was placed with.
  const provider = (overrides.payChannel ?? 'zhifubao') === 'weixin' ? 'wxpay' : 'alipay'
  const paid = await post(svc, '/payment/sandbox/pay', { provider, orderInfo: placed.body.pay })
  if (paid.body.opt !== 1) throw new Error(`sandbox pay refused: ${paid.body.msg}`)
  return Number(placed.body.orderId)
}

/**
 * Returns the stored row, not the API's view of it, and throws if the id is unknown. Callers put
 * numeric columns through Number() before calculating or comparing.
 */
export async function orderState(svc: TestService, orderId: number) {
  return svc.ctx.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
}
