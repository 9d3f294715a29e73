// Calling an order off after payment: the technician's side declines a paid order or hands an accepted one back,
// with a reason and the whole payment back, once under concurrent taps, on SQLite and on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_STATE, PROVIDER_CANCEL_REASONS } from '../../contract/orders.ts'
import { cancelByProvider, handBacksOf } from '../src/orders/cancellations.ts'
import { PAYMENTS, type Payments, type Refund } from '../src/orders/payments/types.ts'
import { type TestService, startTestService } from './harness.ts'
import { type World, bookingWorld, orderState, paidOrder, tomorrowAt } from './orderFixtures.ts'

/**
 * SQLite runs in every environment, while PostgreSQL joins only when TEST_DATABASE_URL is set. The
 * boolean arrives in the suite as `postgres`, and the whole suite runs once for each entry.
 */
const databases: [string, boolean][] = [['SQLite', false]]
if (process.env.TEST_DATABASE_URL) databases.push(['PostgreSQL', true])

const REASON = PROVIDER_CANCEL_REASONS[0]

describe.each(databases)('the technician\'s side calls an order off, on %s', (_name, postgres) => {
  let svc: TestService
  let w: World
  // Filled by the wrapped refund below and shared by all tests here, so a test sets its length to
  // 0 before counting. The wrapper holds on to this very array, which is why it is emptied in
  // place.
  const refunds: Refund[] = []
  // Each order takes the next full hour of tomorrow (06:00, 07:00 and so on), so no two orders of
  // this suite ask the technician for the same start. The hours run out after 18 orders, at 23:00.
  let hour = 6
  const order = () => paidOrder(svc, w, w.customer, { serviceTime: tomorrowAt(`${String(hour++).padStart(2, '0')}:00`) })
  const call = (path: string, token: string, orderId: number, reason: string = REASON) => svc.get(`/order/${path}`, { token, orderId, reason }).then((r) => r.body)
  const detail = async (token: string, orderId: number) => (await svc.get('/order/detail', { token, orderId })).body.order

  beforeAll(async () => {
    svc = await startTestService({ seed: false, postgres })
    w = await bookingWorld(svc)
    await svc.ctx.db.insertInto('users').values({ uuid: 'kefu-cancel', telephone: '10000', nickname: '客服', is_kefu: 1, created_at: Date.now() }).execute()
    const provider = svc.ctx.services.use<Payments>(PAYMENTS).provider('alipay')
    // The original method is bound before it is replaced; looked up inside the wrapper, it would
    // be the wrapper itself and recurse forever. The wrapper records the request before passing it
    // on, so a refund that fails is counted too.
    const refund = provider.refund.bind(provider)
    provider.refund = async (r) => {
      refunds.push(r)
      return refund(r)
    }
  })
  // The optional call covers a setup that failed before `svc` was assigned, so that the first
  // error is not followed by a second one from here.
  afterAll(() => svc?.close())

  it('declines a paid order once under concurrent taps of the technician and the owner, refunding it in full', async () => {
    const id = await order()
    expect([await detail(w.tech, id), await detail(w.customer, id)].map((o) => o.canDecline)).toEqual([1, 0])
    refunds.length = 0
    // Odd indexes tap as the technician and even ones as the shop's owner, four taps each, all
    // sent before any answer is awaited.
    const taps = await Promise.all(Array.from({ length: 8 }, (_, i) => call('refuseOrder', i % 2 ? w.tech : w.merchant, id)))
    expect(taps.filter((t) => t.opt === 1)).toEqual([{ opt: 1, msg: '拒绝接单成功，款项已原路退回顾客' }])
    // The set folds the seven losing answers into one message, so a single tap that failed in
    // another way, such as with a database error, would add an element and fail the comparison.
    expect(new Set(taps.filter((t) => t.opt !== 1).map((t) => t.msg))).toEqual(new Set(['订单当前状态不能拒绝接单，请刷新后再试']))
    const row = await orderState(svc, id)
    expect(row.state).toBe(ORDER_STATE.refunded)
    // Comparing the whole list checks two things at once: exactly one refund was requested, and it
    // was for the full amount stored on the order.
    expect(refunds.map((r) => r.amountFen)).toEqual([Number(row.money_fen)])
    // The customer finds it under 已退款, with the reason in its log and a word from customer service.
    const refunded = (await svc.get('/order/list', { token: w.customer, type: 4, pn: 1 })).body.list.map((o: { id: number }) => o.id)
    expect(refunded).toContain(id)
    expect((await detail(w.customer, id)).logs.at(-1).title).toBe(`商家已拒绝接单，款项原路全额退回（${REASON}）`)
    const customer = await svc.ctx.db.selectFrom('users').select('uuid').where('id', '=', row.customer_id).executeTakeFirstOrThrow()
    const told = await svc.ctx.db.selectFrom('messages').select('body').where('to_uuid', '=', customer.uuid).execute()
    expect(told.some((m) => m.body.includes('商家未能接单'))).toBe(true)
  })

  it('lets either a decline or an acceptance through when both are tapped at once, never both', async () => {
    const id = await order()
    const [declined, accepted] = await Promise.all([call('refuseOrder', w.tech, id), svc.get('/order/acceptOrder', { token: w.merchant, orderId: id }).then((r) => r.body)])
    // Either side may win the race. Sorting turns [1, 0] and [0, 1] into the same pair, while two
    // successes or two refusals still fail.
    expect([declined.opt, accepted.opt].sort()).toEqual([0, 1])
    expect((await orderState(svc, id)).state).toBe(declined.opt === 1 ? ORDER_STATE.refunded : ORDER_STATE.accepted)
  })

  it('hands an accepted order back before its start once, and counts it on the technician\'s record', async () => {
    const id = await order()
    expect((await svc.get('/order/acceptOrder', { token: w.tech, orderId: id })).body.opt).toBe(1)
    expect((await detail(w.tech, id)).canHandBack).toBe(1)
    // The count is compared with its value before the taps, so hand-backs from other tests on the
    // same technician would not matter.
    const before = await handBacksOf(svc.ctx.db, w.techId)
    refunds.length = 0
    const taps = await Promise.all(Array.from({ length: 6 }, (_, i) => call('giveBackOrder', i % 2 ? w.tech : w.merchant, id, PROVIDER_CANCEL_REASONS[2])))
    expect(taps.filter((t) => t.opt === 1)).toHaveLength(1)
    expect((await orderState(svc, id)).state).toBe(ORDER_STATE.refunded)
    expect(refunds).toHaveLength(1)
    expect(await handBacksOf(svc.ctx.db, w.techId)).toBe(before + 1)
  })

  it('refuses what is not open: a stranger or the customer, a reason off the list, a started or past order', async () => {
    const id = await order()
    // The customer can see the order, so the answer is about permission; the outsider on the next
    // line is told that the order does not exist.
    expect(await call('refuseOrder', w.customer, id)).toEqual({ opt: 0, msg: '您无权进行该操作' })
    expect(await call('refuseOrder', w.outsider, id)).toEqual({ opt: 0, msg: '订单不存在' })
    expect(await call('refuseOrder', w.tech, id, '不想去')).toEqual({ opt: 0, msg: '请选择拒绝接单的原因' })
    expect(await call('giveBackOrder', w.tech, id)).toEqual({ opt: 0, msg: '订单当前状态不能取消接单，请刷新后再试' })
    expect((await svc.get('/order/acceptOrder', { token: w.tech, orderId: id })).body.opt).toBe(1)
    // Once the booked start has passed, an order not begun is support's to decide (the no-show list).
    const tech = await svc.ctx.db.selectFrom('users').selectAll().where('id', '=', w.techId).executeTakeFirstOrThrow()
    const start = Number((await orderState(svc, id)).service_start)
    // Called directly so that the booked start itself can be passed as the last argument. At
    // exactly that moment the hand-back is already refused.
    expect((await cancelByProvider(svc.ctx, tech, id, 'handBack', REASON, start)).opt).toBe(0)
    expect((await svc.get('/order/isGo', { token: w.tech, orderId: id })).body.opt).toBe(1)
    expect(await call('giveBackOrder', w.tech, id)).toEqual({ opt: 0, msg: '订单当前状态不能取消接单，请刷新后再试' })
    // The state is still accepted after `isGo`, and the real clock is still before tomorrow's
    // start, so the refusal just above comes from the order having begun.
    expect((await orderState(svc, id)).state).toBe(ORDER_STATE.accepted)
  })
})
