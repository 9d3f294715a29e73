/*
 * Drives orders through the routes of one running test service and checks what each party may do,
 * what is answered and what the tables then hold. The service and its database are shared by the
 * whole run, so each test or block builds a fresh world of users and finds its order by id.
 * Answers come from the routes, while states, log titles and ledger rows are read straight from
 * the database. Where calls must race, the tests call runAction directly, and where a refund must
 * be watched or fail, they replace the provider's refund method and put it back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAction } from '../src/orders/actions.ts'
import { PAYMENTS, type Payments } from '../src/orders/payments/types.ts'
import { type TestService, startTestService } from './harness.ts'
import { type World, bookingWorld, orderState, paidOrder, payParams, tomorrowAt } from './orderFixtures.ts'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService({ seed: false })
})
afterAll(() => svc.close())

const detail = (token: string, orderId: number) => svc.get('/order/detail', { token, orderId })
/**
 * Only the body is returned, so callers tell success from refusal by opt and msg, not by the HTTP
 * status.
 */
const act = (path: string, token: string, orderId: number | string, extra: Record<string, string | number> = {}) =>
  svc.get(`/order/${path}`, { token, orderId, ...extra }).then((r) => r.body)
/**
 * A refused detail carries no order. The optional chaining then gives undefined, so an expectation
 * fails as a plain mismatch rather than a TypeError.
 */
const role = async (token: string, orderId: number) => (await detail(token, orderId)).body.order?.userRole
/**
 * Sorted by id because SQL promises no row order otherwise, and the tests compare the titles as a
 * sequence.
 */
const logTitles = async (orderId: number) =>
  (await svc.ctx.db.selectFrom('order_logs').select('title').where('order_id', '=', orderId).orderBy('id').execute()).map((r) => r.title)
/**
 * Keeps the ids in the order the route answered them, so that callers can check sorting and paging
 * as well as membership.
 */
const listIds = async (token: string, type: number, pn = 1) =>
  ((await svc.get('/order/list', { token, type, pn })).body.list as { id: number }[]).map((o) => o.id)

describe('an order from payment to review', () => {
  it('offers each party its one action and moves the order on', async () => {
    const w = await bookingWorld(svc)
    const id = await paidOrder(svc, w)

    // userRole depends on both the viewer and the state. Through this test the customer goes 1, 1,
    // 0, 5, -1, while the technician goes 2, 3, 4 as accepting, starting and finishing come due.
    // The merchant gets the same number as the technician.
    expect(await Promise.all([w.customer, w.tech, w.merchant].map((t) => role(t, id)))).toEqual([1, 2, 2])
    // People outside the order get the same answer as for an order that is not there, so the reply
    // does not reveal that the id exists. This holds even for a second customer of the same world.
    for (const stranger of [w.outsider, w.customer2]) expect((await detail(stranger, id)).body).toEqual({ opt: 0, msg: '订单不存在' })

    expect(await act('acceptOrder', w.merchant, id)).toEqual({ opt: 1, msg: '确认接单成功' })
    expect(await Promise.all([w.customer, w.tech, w.merchant].map((t) => role(t, id)))).toEqual([1, 3, 3])
    expect(await act('isGo', w.tech, id)).toEqual({ opt: 1, msg: '服务开始' })
    expect(await Promise.all([w.customer, w.tech].map((t) => role(t, id)))).toEqual([0, 4])

    // Read before and after completion so that the check is on the increase of one, whatever
    // number the fixture's technician starts with.
    const before = await svc.ctx.db.selectFrom('users').select('orders_served').where('id', '=', w.techId).executeTakeFirstOrThrow()
    expect(await act('doneOrder', w.tech, id)).toEqual({ opt: 1, msg: '服务完成' })
    const after = await svc.ctx.db.selectFrom('users').select('orders_served').where('id', '=', w.techId).executeTakeFirstOrThrow()
    expect(after.orders_served).toBe(before.orders_served + 1)
    // Completion writes two ledger rows, the technician's first and the shop's second. The array
    // is compared by position, so the sort by id matters; the second user is checked only to be a
    // number.
    const earned = await svc.ctx.db.selectFrom('money_logs').select(['user_id', 'kind']).where('order_id', '=', id).orderBy('id').execute()
    expect(earned).toEqual([{ user_id: w.techId, kind: 'order' }, { user_id: expect.any(Number), kind: 'shop' }])
    expect(await role(w.customer, id)).toBe(5)

    expect(await act('commentOrder', w.customer, id, { star: 3, comment: '手法很好', tag: '手法娴熟', isNiming: 1 }))
      .toEqual({ opt: 1, msg: '订单评论成功' })
    const reviewed = (await detail(w.customer, id)).body.order
    // The review was sent with isNiming 1, and the nickname is masked even when its own author
    // reads it.
    expect(reviewed).toMatchObject({ userRole: -1, isComment: 1, comment: { nickname: '匿名用户', content: '手法很好', tag: '手法娴熟' } })
    expect(reviewed.logs.map((l: { title: string }) => l.title)).toEqual([
      '订单已提交，等待支付', '支付成功，等待商家接单', '商家已接单', '技师已到达，开始服务', '服务已完成', '顾客已评价',
    ])
    // The one review gave 3 stars, so the star kept on the technician's user row has to come out
    // as exactly 3.
    expect((await svc.ctx.db.selectFrom('users').select('star').where('id', '=', w.techId).executeTakeFirstOrThrow()).star).toBe(3)

    // Deleting hides the order from the customer alone: it leaves her list and her detail answers
    // that it does not exist, yet the technician still finds it under the same list type.
    expect(await act('deleteOrder', w.customer, id)).toEqual({ opt: 1, msg: '订单删除成功' })
    expect(await listIds(w.customer, 5)).toEqual([])
    expect(await listIds(w.tech, 5)).toEqual([id])
    expect((await detail(w.customer, id)).body.msg).toBe('订单不存在')
  })
})

describe('refused actions', () => {
  let w: World
  let id: number
  // One paid order serves all the rows below. That works only because a refusal must leave it
  // untouched; an action that succeeded would change the state the later rows start from.
  beforeAll(async () => {
    w = await bookingWorld(svc)
    id = await paidOrder(svc, w)
  })

  const wrongState = (verb: string) => `订单当前状态不能${verb}，请刷新后再试`
  // The messages show the order of the checks: belonging to the order, then the right to the
  // action, then the state. The technician deleting this order is told he lacks the right,
  // although its state would forbid deleting to the customer too.
  it.each([
    ['acceptOrder', 'customer', '您无权进行该操作'],
    ['acceptOrder', 'outsider', '订单不存在'],
    ['cancelOrder', 'tech', '您无权进行该操作'],
    ['cancelOrder', 'merchant', '您无权进行该操作'],
    ['cancelOrder', 'customer2', '订单不存在'],
    ['isGo', 'tech', wrongState('开始服务')],
    ['doneOrder', 'merchant', wrongState('完成服务')],
    ['commentOrder', 'customer', wrongState('评价')],
    ['deleteOrder', 'customer', wrongState('删除')],
    ['deleteOrder', 'tech', '您无权进行该操作'],
  ] as const)('%s by the %s of a paid order: "%s"', async (path, who, msg) => {
    expect(await act(path, w[who], id)).toEqual({ opt: 0, msg })
    expect((await orderState(svc, id)).state).toBe(1)
    // The two titles are those of placing and paying; a refused action may add no third.
    expect(await logTitles(id)).toHaveLength(2)
  })

  // The order is only paid, so a review would be refused for its state anyway. The commentOrder
  // rows expect the field's own message, which means the input is checked before the state. The
  // values sit just past the limits: 6 stars of 5, and 21 characters of 20.
  it.each([
    ['acceptOrder', { orderId: 'abc' }, '订单编号不正确'],
    ['detail', { orderId: '' }, '订单编号不正确'],
    ['commentOrder', { star: 6 }, '请选择1到5星的评分'],
    ['commentOrder', { comment: '好'.repeat(21) }, '评论内容最多20字'],
    ['commentOrder', { tag: '随便' }, '请选择评论标签'],
  ])('%s with %j: "%s"', async (path, params, msg) => {
    // params is spread last so that a row can replace the valid orderId with a bad one.
    expect((await svc.get(`/order/${path}`, { token: w.customer, orderId: id, ...params })).body).toEqual({ opt: 0, msg })
  })

  it('does a repeated or racing action once', async () => {
    const x = await bookingWorld(svc)
    const order = await paidOrder(svc, x)
    // Called side by side in one process, both calls read the order before either writes it.
    const tech = await svc.ctx.db.selectFrom('users').selectAll().where('id', '=', x.techId).executeTakeFirstOrThrow()
    const answers = await Promise.all([runAction(svc.ctx, tech, order, 'accept'), runAction(svc.ctx, tech, order, 'accept')])
    // Either call may win, so the answers are sorted and only one success and one refusal are
    // required.
    expect(answers.map((a) => a.opt).sort()).toEqual([0, 1])
    // The merchant has the right to accept too, but by now the technician's call has moved the
    // order on.
    expect((await act('acceptOrder', x.merchant, order)).opt).toBe(0)
    expect((await logTitles(order)).filter((t) => t === '商家已接单')).toHaveLength(1)
    // Completing before starting is refused; starting twice is refused.
    expect((await act('doneOrder', x.tech, order)).opt).toBe(0)
    expect((await act('isGo', x.tech, order)).opt).toBe(1)
    expect((await act('isGo', x.tech, order)).opt).toBe(0)
    expect((await act('cancelOrder', x.customer, order)).opt).toBe(0)
  })
})

describe('cancelling a paid order', () => {
  it('refunds it once through its provider and ends it refunded', async () => {
    const w = await bookingWorld(svc)
    const id = await paidOrder(svc, w, w.customer, { payChannel: 'weixin' })
    // The channel is called 'weixin' in the booking form and its provider 'wxpay'. Watching that
    // provider shows that the refund goes back the way the money came.
    const provider = svc.ctx.services.use<Payments>(PAYMENTS).provider('wxpay')
    const refunds: unknown[] = []
    // The provider object is shared by the whole service, so the method must be restored in the
    // finally block or later tests would run against the replacement. Binding keeps its this.
    const original = provider.refund.bind(provider)
    // Resolving without an error counts as a successful refund; the call is only recorded.
    provider.refund = async (r) => {
      refunds.push(r)
    }
    try {
      const customer = await svc.ctx.db.selectFrom('users').selectAll().where('id', '=', (await orderState(svc, id)).customer_id).executeTakeFirstOrThrow()
      const racing = await Promise.all([runAction(svc.ctx, customer, id, 'cancel'), runAction(svc.ctx, customer, id, 'cancel')])
      expect(racing.map((a) => a.opt).sort()).toEqual([0, 1])
      expect(await act('cancelOrder', w.customer, id)).toEqual({ opt: 0, msg: '订单当前状态不能取消，请刷新后再试' })
      const order = await orderState(svc, id)
      expect(order.state).toBe(4)
      // The array must hold exactly one entry, so the losing call of the race and the third
      // attempt never reached the provider. The amount is the full price, as the order had not
      // been accepted.
      expect(refunds).toEqual([expect.objectContaining({ outTradeNo: order.order_no, amountFen: Number(order.money_fen) })])
      const payment = await svc.ctx.db.selectFrom('payments').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow()
      expect(payment.status).toBe(2)
      expect(await listIds(w.customer, 4)).toEqual([id])
      expect(await role(w.customer, id)).toBe(-1)
    } finally {
      provider.refund = original
    }
  })

  it('changes nothing when the provider refuses the refund', async () => {
    const w = await bookingWorld(svc)
    const id = await paidOrder(svc, w)
    const provider = svc.ctx.services.use<Payments>(PAYMENTS).provider('alipay')
    const original = provider.refund.bind(provider)
    // Stands for a provider that turns the refund down. The thrown error must reach the customer
    // as an ordinary opt 0 answer.
    provider.refund = async () => {
      throw new Error('refused')
    }
    try {
      expect(await act('cancelOrder', w.customer, id)).toEqual({ opt: 0, msg: '退款失败，请稍后再试' })
    } finally {
      provider.refund = original
    }
    // State 1, payment status 1 and two log titles are what the order had before the attempt.
    // Nothing may be marked refunded while the money has not gone back.
    expect((await orderState(svc, id)).state).toBe(1)
    expect((await svc.ctx.db.selectFrom('payments').select('status').where('order_id', '=', id).executeTakeFirstOrThrow()).status).toBe(1)
    expect(await logTitles(id)).toHaveLength(2)
  })
})

describe('the order lists', () => {
  it('list each state for its customer and its providers only, ten a page, unpaid orders nowhere', async () => {
    const w = await bookingWorld(svc)
    const ids: number[] = []
    // Eleven one-hour bookings from 12:00 to 22:00, an hour apart because they share a technician
    // and paid orders may not overlap.
    for (let h = 0; h < 11; h++) ids.push(await paidOrder(svc, w, w.customer, { serviceTime: tomorrowAt(`${String(h + 12).padStart(2, '0')}:00`) }))
    // This order is placed but not paid. It must show up neither in the providers' lists nor in
    // that of customer2, who placed it.
    await svc.get('/order/pay', { token: w.customer2, ...payParams(w, { serviceTime: tomorrowAt('09:00') }) })
    await act('acceptOrder', w.tech, ids[0]!)

    // The first order was accepted and has moved to list 2, which leaves ten. They fill page one
    // exactly, so page two adds nothing to the joined pages.
    const newestFirst = ids.slice(1).reverse()
    for (const token of [w.customer, w.tech, w.merchant]) {
      expect(await listIds(token, 1)).toEqual(newestFirst.slice(0, 10))
      expect([...(await listIds(token, 1)), ...(await listIds(token, 1, 2))]).toEqual(newestFirst)
      expect(await listIds(token, 2)).toEqual([ids[0]])
      expect(await listIds(token, 3)).toEqual([])
    }
    for (const token of [w.outsider, w.customer2]) expect(await listIds(token, 1)).toEqual([])

    const summary = (await svc.get('/order/list', { token: w.customer, type: 2, pn: 1 })).body.list[0]
    // Compared whole, so an extra field in the summary fails too. The time is cut to its first 16
    // characters, which drops the seconds.
    expect(summary).toEqual({ id: ids[0], serviceUserCover: '/api/files/t.png', serviceUserName: '小雅', projectName: '全身推拿', serviceTime: tomorrowAt('12:00').slice(0, 16) })
    // An unknown type is refused inside the usual envelope, while a missing token is refused by
    // the HTTP status.
    expect((await svc.get('/order/list', { token: w.customer, type: 6, pn: 1 })).body).toEqual({ opt: 0, msg: '订单类型不正确' })
    expect((await svc.get('/order/list', { type: 1, pn: 1 })).status).toBe(401)
  })
})
