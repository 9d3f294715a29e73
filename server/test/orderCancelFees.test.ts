// A customer's cancellation of an accepted order: the refund is exactly what the dialog's quote showed at that
// moment, the fee is shared in the ledger as order income is, over a table of times around the booked start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_STATE } from '../../contract/orders.ts'
import { REFUND_CHANGED, runAction } from '../src/orders/actions.ts'
import { quoteCancellation } from '../src/orders/cancellations.ts'
import { PAYMENTS, type Payments, type Refund } from '../src/orders/payments/types.ts'
import { CANCEL_FEE_TITLE } from '../src/wallet/earnings.ts'
import { type TestService, startTestService } from './harness.ts'
import { type World, bookingWorld, orderState, paidOrder, tomorrowAt } from './orderFixtures.ts'

/**
 * The whole block runs once for each entry. PostgreSQL joins only when the environment names a
 * test database, so a run without it covers SQLite alone.
 */
const databases: [string, boolean][] = [['SQLite', false]]
if (process.env.TEST_DATABASE_URL) databases.push(['PostgreSQL', true])

const MINUTE = 60_000
const HOUR = 60 * MINUTE

describe.each(databases)('a customer cancels, on %s', (_name, postgres) => {
  let svc: TestService
  let w: World
  // Filled by the wrapped provider below and shared by the tests, so a test must empty it before
  // it counts refunds.
  const refunds: Refund[] = []
  let hour = 0
  async function order(accept: boolean) {
    // Each order takes the next full hour of tomorrow, because paid orders of one technician may
    // not overlap. The counter does not start again, so the block has room for 24 orders.
    const id = await paidOrder(svc, w, w.customer, { serviceTime: tomorrowAt(`${String(hour++).padStart(2, '0')}:00`) })
    if (accept) expect((await svc.get('/order/acceptOrder', { token: w.tech, orderId: id })).body.opt).toBe(1)
    const row = await orderState(svc, id)
    const customer = await svc.ctx.db.selectFrom('users').selectAll().where('id', '=', row.customer_id).executeTakeFirstOrThrow()
    // service_start is made a number because the tests add millisecond offsets to it, and a driver
    // may return a large integer as a string.
    return { id, row, customer, start: Number(row.service_start) }
  }
  const ledgerOf = (orderId: number) =>
    svc.ctx.db.selectFrom('money_logs').select(['user_id', 'kind', 'amount_fen', 'title']).where('order_id', '=', orderId).orderBy('id').execute()

  beforeAll(async () => {
    svc = await startTestService({ seed: false, postgres })
    w = await bookingWorld(svc)
    const provider = svc.ctx.services.use<Payments>(PAYMENTS).provider('alipay')
    const refund = provider.refund.bind(provider)
    // Records the request and still passes it on, so the provider's own refund runs too. It is not
    // put back, as the service is closed with this block.
    provider.refund = async (r) => {
      refunds.push(r)
      return refund(r)
    }
  })
  // svc is still undefined if the start in beforeAll failed; the optional call keeps that first
  // error from being hidden by a second one.
  afterAll(() => svc?.close())

  // [case, accepted, time from the booked start, fee kept in percent of the service]
  it.each([
    ['not yet accepted', false, -30 * MINUTE, 0],
    ['accepted, five hours before', true, -5 * HOUR, 0],
    ['accepted, a moment more than two hours before', true, -2 * HOUR - 1, 0],
    ['accepted, exactly two hours before', true, -2 * HOUR, 50],
    ['accepted, ten minutes before', true, -10 * MINUTE, 50],
    ['accepted, the start passed and the technician not begun', true, 10 * MINUTE, 0],
  ] as const)('%s: returns what the dialog showed, and the ledger adds up', async (_case, accept, offset, percent) => {
    const { id, row, customer, start } = await order(accept)
    // The same moment is handed to the quote and to the action, so the real clock plays no part
    // and the limit can be tested to the millisecond: two hours and 1 ms before the start is free,
    // exactly two hours costs 50 percent.
    const at = start + offset
    const quote = await quoteCancellation(svc.ctx, customer, id, at)
    const money = Number(row.money_fen)
    // The fee is taken from the service without the fare and rounded down. With 12345 fen paid,
    // 2000 of it fare, half of 10345 is 5172.5, so the fee is 5172 and the refund 7173.
    const fee = Math.floor(((money - Number(row.fare_fen)) * percent) / 100)
    expect(quote).toMatchObject({ opt: 1, refund: (money - fee) / 100, fee: fee / 100 })

    refunds.length = 0
    // Three taps at once, of which one may succeed. The quote is in yuan, and multiplying can miss
    // the whole fen (19.99 * 100 gives 1998.9999999999998), hence the rounding.
    const taps = await Promise.all([1, 2, 3].map(() => runAction(svc.ctx, customer, id, 'cancel', { shownRefundFen: Math.round(Number(quote.refund) * 100) }, at)))
    expect(taps.filter((t) => t.opt === 1)).toHaveLength(1)
    expect((await orderState(svc, id)).state).toBe(ORDER_STATE.refunded)
    expect(refunds).toEqual([expect.objectContaining({ amountFen: money - fee, totalFen: money })])

    const entries = await ledgerOf(id)
    // A free cancellation writes no ledger rows at all, not rows of zero.
    if (fee === 0) {
      expect(entries).toEqual([])
    } else {
      // The technician and the shop's owner share the fee as order income; the platform keeps its commission.
      expect(entries.map((e) => e.title)).toEqual([CANCEL_FEE_TITLE, CANCEL_FEE_TITLE])
      // The commission is rounded down and the two shares must add up to all the rest, so no fen
      // is lost. At 20 percent, a fee of 5172 would leave 1034 to the platform and 4138 to share.
      const platform = Math.floor((fee * svc.settings.earnings.platformPercent) / 100)
      expect(entries.reduce((sum, e) => sum + Number(e.amount_fen), 0)).toBe(fee - platform)
    }
    if (accept) {
      const recorded = await svc.ctx.db.selectFrom('order_cancellations').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow()
      // The recorded refund and fee together must make up everything the customer paid.
      expect([recorded.kind, Number(recorded.refund_fen) + Number(recorded.fee_fen)]).toEqual(['customer', money])
    }
  })

  it('refuses a cancellation whose refund changed since the dialog showed it, and changes nothing', async () => {
    const { id, customer, start } = await order(true)
    // The quote is taken a minute before the two-hour limit and is free; the cancellation comes
    // exactly at the limit, where half the service is kept. The refund she saw no longer holds, so
    // she is refused instead of getting less.
    const shown = await quoteCancellation(svc.ctx, customer, id, start - 2 * HOUR - MINUTE)
    const late = await runAction(svc.ctx, customer, id, 'cancel', { shownRefundFen: Math.round(Number(shown.refund) * 100) }, start - 2 * HOUR)
    expect(late).toEqual({ opt: 0, msg: REFUND_CHANGED })
    expect((await orderState(svc, id)).state).toBe(ORDER_STATE.accepted)
    expect(await ledgerOf(id)).toEqual([])
  })

  it('offers "取消订单" until the technician begins, and answers the quote and the schedule over the wire', async () => {
    const { id } = await order(true)
    expect((await svc.get('/order/detail', { token: w.customer, orderId: id })).body.order.userRole).toBe(1)
    // The route goes by the real clock. After the earlier tests this order starts at 07:00
    // tomorrow, at least seven hours away, so the fee is 0 at whatever hour the tests run.
    const quote = (await svc.get('/order/cancelQuote', { token: w.customer, orderId: id })).body
    expect(quote).toMatchObject({ opt: 1, fee: 0, rule: '接单前或服务开始前2小时以上可免费取消；2小时内取消收取服务费的50%，路费全额退回' })
    expect((await svc.get('/order/cancelQuote', { token: w.tech, orderId: id })).body).toEqual({ opt: 0, msg: '您无权进行该操作' })
    expect((await svc.get('/order/cancelQuote', { token: w.customer2, orderId: id })).body).toEqual({ opt: 0, msg: '订单不存在' })
    // A refund that is no number is refused before anything is cancelled: the order can still be
    // started below.
    expect((await svc.get('/order/cancelOrder', { token: w.customer, orderId: id, refund: 'abc' })).body).toEqual({ opt: 0, msg: '退款金额不正确' })
    expect((await svc.get('/order/cancelRule')).body).toMatchObject({ opt: 1, rule: quote.rule })
    expect((await svc.get('/order/isGo', { token: w.tech, orderId: id })).body.opt).toBe(1)
    expect((await svc.get('/order/detail', { token: w.customer, orderId: id })).body.order.userRole).toBe(0)
    // Once the technician has begun, cancelling is refused for its state, matching the role 0 that
    // offers the customer no action.
    expect((await svc.get('/order/cancelOrder', { token: w.customer, orderId: id })).body).toEqual({ opt: 0, msg: '订单当前状态不能取消，请刷新后再试' })
  })
})
