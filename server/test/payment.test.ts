/*
 * Drives orders from placing to payment over HTTP and checks what each payment message does to the
 * stored order. One service and one booking world are shared by the tests, so each test picks its
 * own time of day to keep paid orders from blocking one another. Unpaid orders come from a helper,
 * are then settled by a signed provider notification or through the sandbox cashier, and are read
 * back from the database. The last test starts a separate production service, where neither route
 * may work.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signFields } from '../src/orders/payments/sign.ts'
import { type TestService, startTestService } from './harness.ts'
import { type World, bookingWorld, orderState, payParams, post, tomorrowAt } from './orderFixtures.ts'

let svc: TestService
let w: World
beforeAll(async () => {
  svc = await startTestService({ seed: false })
  w = await bookingWorld(svc)
})
afterAll(() => svc.close())

/**
 * Has to equal the key the test service verifies with; otherwise even the genuine notifications
 * below would be answered with fail.
 */
const SECRET = 'test-payment-secret'

/**
 * Places an order through the real endpoint and returns both its answer, whose pay field the
 * cashier tests pass on, and the stored row with order number and amount. The token defaults to
 * the first customer; a second payer is passed in.
 */
async function unpaidOrder(overrides: Record<string, string | number> = {}, token = w.customer) {
  const res = await svc.get('/order/pay', { token, ...payParams(w, overrides) })
  expect(res.body.opt).toBe(1)
  const order = await orderState(svc, res.body.orderId)
  return { res: res.body, order }
}

/**
 * The signature covers exactly the fields given here. Anything changed in the result afterwards no
 * longer matches it, which one of the refusal cases uses.
 */
function notification(fields: Record<string, string>, secret = SECRET) {
  return { ...fields, sign: signFields(fields, secret) }
}

const logCount = async (orderId: number) =>
  (await svc.ctx.db.selectFrom('order_logs').select('id').where('order_id', '=', orderId).execute()).length

describe('payment notifications', () => {
  it('settle a genuine one once; a repeat answers success and changes nothing', async () => {
    const { order } = await unpaidOrder({ serviceTime: tomorrowAt('08:00') })
    // The order holds fen, while this provider's field holds yuan with two decimals: 19800 fen is
    // sent as 198.00.
    const body = notification({ out_trade_no: order.order_no, total_amount: (Number(order.money_fen) / 100).toFixed(2), trade_status: 'TRADE_SUCCESS', trade_no: 'T1' })
    const first = await post(svc, '/payment/notify/alipay', body)
    expect(first.body).toBe('success')
    const paid = await orderState(svc, order.id)
    expect(paid.state).toBe(1)

    // The repeat carries the same fields and signature, this time explicitly form-encoded, and
    // must be recognised as the same payment all the same.
    const again = await post(svc, '/payment/notify/alipay', new URLSearchParams(body).toString(), 'application/x-www-form-urlencoded')
    expect(again.body).toBe('success')
    // Compares the whole order state, not just the state number. Settling twice would also show as
    // a third log entry below.
    expect(await orderState(svc, order.id)).toEqual(paid)
    expect(await logCount(order.id)).toBe(2)
  })

  // Each function turns correct fields into a bad message. The wrong amount appears twice on
  // purpose: once signed properly, so only the comparison with the order can catch it, and once
  // changed after signing, so the signature no longer fits.
  it.each([
    ['a forged signature', (f: Record<string, string>) => notification(f, 'guessed-secret')],
    ['no signature', (f: Record<string, string>) => f],
    ['an amount that is not the order\'s', (f: Record<string, string>) => notification({ ...f, total_amount: '0.01' })],
    ['an altered field under a valid signature', (f: Record<string, string>) => ({ ...notification(f), total_amount: '0.01' })],
    ['an unknown trade', (f: Record<string, string>) => notification({ ...f, out_trade_no: 'Q000' })],
  ])('refuse %s and leave the order unpaid', async (_name, make) => {
    // All cases can book the same time because the orders before them were never paid, and an
    // unpaid order does not hold its slot.
    const { order } = await unpaidOrder({ serviceTime: tomorrowAt('07:00') })
    const fields = { out_trade_no: order.order_no, total_amount: (Number(order.money_fen) / 100).toFixed(2), trade_status: 'TRADE_SUCCESS' }
    const res = await post(svc, '/payment/notify/alipay', make(fields))
    expect(res.body).toBe('fail')
    expect((await orderState(svc, order.id)).state).toBe(0)
  })

  it('refuse an alipay trade notified on the wxpay path, and leave a not-yet-paid status alone', async () => {
    const { order } = await unpaidOrder({ serviceTime: tomorrowAt('06:00') })
    // This path takes the amount in whole fen under another field name. The message is correctly
    // signed and the amount is right, so what remains wrong is the provider.
    const wrongPath = await post(svc, '/payment/notify/wxpay', notification({ out_trade_no: order.order_no, amount: String(order.money_fen), trade_status: 'TRADE_SUCCESS' }))
    expect(wrongPath.status).toBe(400)
    expect(wrongPath.body).toEqual({ code: 'FAIL', message: '失败' })
    // A status that is not yet a payment is acknowledged with success, but the order stays in
    // state 0.
    const waiting = await post(svc, '/payment/notify/alipay', notification({ out_trade_no: order.order_no, total_amount: (Number(order.money_fen) / 100).toFixed(2), trade_status: 'WAIT_BUYER_PAY' }))
    expect(waiting.body).toBe('success')
    expect((await orderState(svc, order.id)).state).toBe(0)
    expect((await post(svc, '/payment/notify/paypal', {})).status).toBe(404)
  })

  it('refund the later of two orders paid for the same time, and say so to its payer', async () => {
    const a = await unpaidOrder({ serviceTime: tomorrowAt('18:00') })
    // Both orders are placed before either is paid. The second starts half an hour into the first,
    // and the clash is decided only at payment.
    const b = await unpaidOrder({ serviceTime: tomorrowAt('18:30') }, w.customer2)
    expect((await post(svc, '/payment/sandbox/pay', { provider: 'alipay', orderInfo: a.res.pay })).body).toEqual({ opt: 1, msg: '支付成功' })
    expect((await post(svc, '/payment/sandbox/pay', { provider: 'alipay', orderInfo: b.res.pay })).body)
      .toEqual({ opt: 0, msg: '该时间已被其他订单预约，款项原路退回', refunded: 'slotTaken' })
    expect((await orderState(svc, a.order.id)).state).toBe(1)
    expect((await orderState(svc, b.order.id)).state).toBe(4)
  })

  it('accept a real provider\'s notification for a lost slot, and let the payer\'s order detail tell the refund', async () => {
    const a = await unpaidOrder({ serviceTime: tomorrowAt('15:00') })
    const b = await unpaidOrder({ serviceTime: tomorrowAt('15:30') }, w.customer2)
    // The order of the loop matters: the first order settles and takes the slot, the second loses
    // it. The provider hears success both times, since the notification itself was handled; the
    // payer learns of the refund from the last log entry.
    for (const { order } of [a, b]) {
      const body = notification({ out_trade_no: order.order_no, total_amount: (Number(order.money_fen) / 100).toFixed(2), trade_status: 'TRADE_SUCCESS', trade_no: `T${order.id}` })
      expect((await post(svc, '/payment/notify/alipay', body)).body).toBe('success')
    }
    const detail = await svc.get('/order/detail', { token: w.customer2, orderId: b.order.id })
    expect(detail.body.order.state).toBe(4)
    expect(detail.body.order.logs.at(-1).title).toBe('该时间已被其他订单预约，款项原路退回')
  })
})

describe('the sandbox cashier', () => {
  it('shows and pays WeChat Pay data, and refuses it twice', async () => {
    const { res, order } = await unpaidOrder({ payChannel: 'weixin', serviceTime: tomorrowAt('20:00') })
    // Sorting makes the comparison independent of key order and still fails on a missing or an
    // extra field.
    expect(Object.keys(res.pay).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(res.pay.package).toBe('Sign=WXPay')
    // Inspecting only shows the payment and settles nothing, so the pay call after it still finds
    // the order unpaid.
    const inspected = await post(svc, '/payment/sandbox/inspect', { provider: 'wxpay', orderInfo: res.pay })
    expect(inspected.body).toMatchObject({ opt: 1, amount: Number(order.money_fen) / 100, subject: '全身推拿', outTradeNo: order.order_no })
    expect((await post(svc, '/payment/sandbox/pay', { provider: 'wxpay', orderInfo: res.pay })).body).toMatchObject({ opt: 1 })
    expect((await orderState(svc, order.id)).state).toBe(1)
    expect((await post(svc, '/payment/sandbox/pay', { provider: 'wxpay', orderInfo: res.pay })).body).toEqual({ opt: 0, msg: '该订单已支付，请勿重复支付' })
  })

  // The order text is URL-encoded, so the pattern looks for the encoded quotes and colon before
  // the digits and swaps in 0.01. If it stopped matching, the text would go through unchanged and
  // the case would fail.
  it.each([
    ['a changed amount in the Alipay order text', 'alipay', (pay: string) => pay.replace(/total_amount%22%3A%22[\d.]+/, 'total_amount%22%3A%220.01')],
    ['Alipay data shown as WeChat Pay', 'wxpay', (pay: string) => pay],
    ['a text that is no order', 'alipay', () => 'hello'],
  ] as const)('refuses %s', async (_name, provider, tamper) => {
    const { res, order } = await unpaidOrder({ serviceTime: tomorrowAt('21:00') })
    // Both endpoints must refuse the same data, so the cashier never displays a payment that it
    // would then decline.
    for (const path of ['/payment/sandbox/inspect', '/payment/sandbox/pay']) {
      expect((await post(svc, path, { provider, orderInfo: tamper(res.pay) })).body).toEqual({ opt: 0, msg: '支付信息无效' })
    }
    expect((await orderState(svc, order.id)).state).toBe(0)
  })
})

describe('outside development without a provider', () => {
  it('takes no order and lets no sandbox settle one', async () => {
    // Needs a service of its own because the environment is fixed at start; the finally block
    // closes it even when an expectation fails.
    const prod = await startTestService({ seed: false, env: { NODE_ENV: 'production' } })
    try {
      const x = await bookingWorld(prod)
      const res = await prod.get('/order/pay', { token: x.customer, ...payParams(x) })
      expect(res.body).toEqual({ opt: 0, msg: '支付服务暂不可用，请稍后再试' })
      // An empty table shows that the refusal comes before anything is written, so no unpayable
      // order is left behind.
      expect(await prod.ctx.db.selectFrom('orders').select('id').execute()).toEqual([])
      const forged = notification({ out_trade_no: 'Q1', total_amount: '1.00', trade_status: 'TRADE_SUCCESS' })
      expect((await post(prod, '/payment/sandbox/pay', { provider: 'alipay', orderInfo: forged })).body.opt).toBe(0)
    } finally {
      await prod.close()
    }
  })
})
