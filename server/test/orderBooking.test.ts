/*
 * Checks how an order is placed: the fare, the price charged, the new-customer discount, the
 * refused forms, the free times and the place search. Tests send the booking form to the pay
 * route, hand the returned payment data to the sandbox cashier when the order is to be paid, and
 * count or read order rows to see what was really created. The service is shared by the whole run,
 * and most tests of the pay block also share one technician. Paid orders block that technician's
 * hours, so a new test there needs a time that no other test has paid for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DAY_MS, chinaDate } from '../src/chinaTime.ts'
import { DISCOUNT_CHANGED, DISCOUNT_SPENT } from '../src/orders/booking.ts'
import { LOG } from '../src/orders/logTitles.ts'
import { signFields } from '../src/orders/payments/sign.ts'
import { type TestService, startTestService } from './harness.ts'
import { DISCOUNT_FEN, PRICE_FEN, TECH_POINT, type World, bookingWorld, orderState, paidOrder, payParams, post, tomorrowAt } from './orderFixtures.ts'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService({ seed: false })
})
afterAll(() => svc.close())

/**
 * Some database drivers return a count as a string or bigint, so it is turned into a number before
 * it is compared or added to.
 */
const countOrders = async () => Number((await svc.ctx.db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

describe('the travel fare endpoint', () => {
  it('answers the round-trip fare in yuan and the distance in km', async () => {
    // The points lie 0.01 degrees of latitude apart, about 1.11 km, which is answered with one
    // decimal as 1.1.
    const res = await svc.get('/order/calFare', { mylatitude: 22.55, mylongitude: 114.06, otherlatitude: 22.54, otherlongitude: 114.06 })
    expect(res.body).toMatchObject({ opt: 1, money: 20, distance: 1.1 })
  })

  // Each row spoils one coordinate of a valid request: one past the 90 degrees a latitude can
  // have, one that is no number, and one left undefined.
  it.each([
    [{ mylatitude: 91 }],
    [{ mylongitude: 'abc' }],
    [{ otherlatitude: undefined }],
  ])('refuses bad coordinates %j with a 400 envelope', async (bad) => {
    const res = await svc.get('/order/calFare', { mylatitude: 22.5, mylongitude: 114, otherlatitude: 22.6, otherlongitude: 114.1, ...bad })
    expect(res.status).toBe(400)
    expect(res.body.opt).not.toBe(1)
    expect(res.body.msg).toBeTruthy()
  })
})

describe('pay', () => {
  let w: World
  beforeAll(async () => {
    w = await bookingWorld(svc)
  })

  it('charges its own price, count, fare and first-order discount, whatever the app sends', async () => {
    // The fare is asked of the service itself, so the expected total below does not depend on a
    // figure copied into the test.
    const fare = await svc.get('/order/calFare', {
      mylatitude: 22.5367, mylongitude: 114.0253, otherlatitude: TECH_POINT.latitude, otherlongitude: TECH_POINT.longitude,
    })
    // The price, total and fare sent here are false on purpose and must be ignored. The discount
    // has to be the real one, because a form showing a different discount is refused.
    const first = await svc.get('/order/pay', { token: w.customer, ...payParams(w, { count: 2, money: 1, projectPrice: 1, fare: 0, discountMoney: DISCOUNT_FEN / 100 }) })
    // The discount comes off the order once, not once per unit. Prices are in fen and are divided
    // by 100, while the fare is already in yuan.
    const expected = (2 * PRICE_FEN - DISCOUNT_FEN) / 100 + fare.body.money
    expect(first.body).toMatchObject({ opt: 1, money: expected })
    // The payment data carries the same amount.
    const inspected = await post(svc, '/payment/sandbox/inspect', { provider: 'alipay', orderInfo: first.body.pay })
    expect(inspected.body).toMatchObject({ opt: 1, amount: expected, subject: '全身推拿 x2' })
  })

  it('takes the discount off a first order only', async () => {
    // Only the customer is taken from the new world. She has no earlier order and so is due the
    // discount, while the technician booked is still the shared one.
    const customer = (await bookingWorld(svc)).customer
    const other = { ...w, customer }
    const placed = await svc.get('/order/pay', { token: customer, ...payParams(other, { serviceTime: tomorrowAt('14:00') }) })
    const unpaidAgain = await svc.get('/order/pay', { token: customer, ...payParams(other, { serviceTime: tomorrowAt('15:00') }) })
    // An unpaid order spends nothing.
    expect(unpaidAgain.body.money).toBe(placed.body.money)
    // Paying is what uses up the discount; the two orders placed so far have not.
    await post(svc, '/payment/sandbox/pay', { provider: 'alipay', orderInfo: placed.body.pay })
    const second = await svc.get('/order/pay', { token: customer, ...payParams(other, { serviceTime: tomorrowAt('16:00') }) })
    // The same booking now costs more by exactly the discount, converted from fen to yuan.
    expect(second.body.money).toBe(placed.body.money + DISCOUNT_FEN / 100)
  })

  describe('the new-customer discount', () => {
    it('is shown only to a viewer who would get it', async () => {
      // A world of its own: its technician is among the newest, which the news list shows.
      const v = await bookingWorld(svc)
      // Collects the two places where a viewer meets the discount, the profile and the news card.
      // They say "none" differently: the profile has no discountPrice, the card has an empty icon.
      const shown = async (token: string | undefined) => {
        const detail = (await svc.get('/usercenter/userInfo', { token, uuid: v.techUuid })).body.user
        const card = (await svc.get('/yuedanUser/news', { token })).body.list.find((t: { uuid: string }) => t.uuid === v.techUuid)
        return { discountPrice: detail.discountPrice, discountIcon: card.discountIcon }
      }
      // Without a token the viewer is unknown, so no discount is promised.
      expect(await shown(undefined)).toEqual({ discountPrice: undefined, discountIcon: '' })
      // The price is given in yuan, but the icon's address carries the amount in fen.
      expect(await shown(v.customer)).toEqual({ discountPrice: DISCOUNT_FEN / 100, discountIcon: `/api/yuedanUser/discountIcon/${DISCOUNT_FEN}.svg` })
      await paidOrder(svc, v, v.customer, { serviceTime: tomorrowAt('11:00') })
      expect(await shown(v.customer)).toEqual({ discountPrice: undefined, discountIcon: '' })
    })

    it('refuses an order whose form showed another discount than the customer gets, and creates nothing', async () => {
      const customer = (await bookingWorld(svc)).customer
      const before = await countOrders()
      // A first order is due the discount, so a form that showed none disagrees with what would be
      // charged. It is refused rather than quietly charged another amount.
      const refused = await svc.get('/order/pay', { token: customer, ...payParams(w, { discountMoney: 0, serviceTime: tomorrowAt('12:00') }) })
      expect(refused.body).toEqual({ opt: 0, msg: DISCOUNT_CHANGED })
      await paidOrder(svc, w, customer, { discountMoney: DISCOUNT_FEN / 100, serviceTime: tomorrowAt('12:00') })
      // A profile loaded before the first order still showed the discount.
      const stale = await svc.get('/order/pay', { token: customer, ...payParams(w, { discountMoney: DISCOUNT_FEN / 100, serviceTime: tomorrowAt('13:00') }) })
      expect(stale.body).toEqual({ opt: 0, msg: DISCOUNT_CHANGED })
      // One more than before: the paid order counts, and the two refused forms left no row.
      expect(await countOrders()).toBe(before + 1)
      // Sending the discount she now really gets, which is none, makes the same time bookable. The
      // earlier refusal did not hold the hour.
      const charged = await svc.get('/order/pay', { token: customer, ...payParams(w, { discountMoney: 0, serviceTime: tomorrowAt('13:00') }) })
      expect(charged.body).toMatchObject({ opt: 1, money: expect.any(Number) })
    })

    it('is granted once: a second discounted order is refused at the cashier, and refunded when paid elsewhere', async () => {
      const customer = (await bookingWorld(svc)).customer
      const place = async (clock: string) =>
        (await svc.get('/order/pay', { token: customer, ...payParams(w, { discountMoney: DISCOUNT_FEN / 100, serviceTime: tomorrowAt(clock) }) })).body
      const a = await place('19:00')
      const b = await place('20:00')
      // Both orders were placed before either was paid, so both carry the discount at the same
      // total.
      expect(b.money).toBe(a.money)
      expect((await post(svc, '/payment/sandbox/pay', { provider: 'alipay', orderInfo: a.pay })).body.opt).toBe(1)
      // Paying the first order spent the discount, so the cashier turns the second away and it
      // stays unpaid in state 0.
      expect((await post(svc, '/payment/sandbox/pay', { provider: 'alipay', orderInfo: b.pay })).body).toEqual({ opt: 0, msg: DISCOUNT_SPENT })
      expect((await orderState(svc, b.orderId)).state).toBe(0)
      // Paid all the same at the provider: the notification settles it as refunded, money back.
      const order = await orderState(svc, b.orderId)
      // Imitates the provider's own notification. The amount is the order's in yuan with two
      // decimals, so 12345 fen becomes "123.45". The signature is made over exactly these fields
      // and has to be made again if one of them changes.
      const fields = { out_trade_no: order.order_no, total_amount: (Number(order.money_fen) / 100).toFixed(2), trade_status: 'TRADE_SUCCESS', trade_no: 'T9' }
      // The notification is acknowledged with the plain word even though the order is not carried
      // out, because the payment has been dealt with.
      expect((await post(svc, '/payment/notify/alipay', { ...fields, sign: signFields(fields, 'test-payment-secret') })).body).toBe('success')
      // State 4 is the refunded state. The order never becomes a paid one, and the last log title
      // tells why.
      expect(await orderState(svc, b.orderId)).toMatchObject({ state: 4 })
      const logs = await svc.ctx.db.selectFrom('order_logs').select('title').where('order_id', '=', b.orderId).orderBy('id').execute()
      expect(logs.map((l) => l.title).at(-1)).toBe(LOG.discountSpent)
      // Settling the second order must leave the first, which rightly has the discount, paid.
      expect((await orderState(svc, a.orderId)).state).toBe(1)
    })
  })

  // Each row overrides one field of an otherwise valid form, so the message can only come from
  // that field. One phone number has the full eleven digits but a wrong beginning, the other is a
  // digit short. The text 'undefined' counts as no room number. 10:15 fails because times go by
  // the half hour, and yesterday and five days ahead fall outside the bookable days.
  it.each([
    [{ uuid: 'nobody' }, '技师不存在'],
    [{ addressName: '' }, '请选择您的服务地址'],
    [{ addressLatitude: 'abc' }, '服务地址的位置不正确，请重新选择'],
    [{ addressRoom: 'undefined' }, '请填写您的门牌号码'],
    [{ telephone: '12912345678' }, '请填写正确的联系电话'],
    [{ telephone: '1391234567' }, '请填写正确的联系电话'],
    [{ serviceTime: '' }, '请选择预约的时间'],
    [{ serviceTime: tomorrowAt('10:15') }, '请选择预约的时间'],
    [{ serviceTime: `${chinaDate(Date.now() - DAY_MS)} 10:00:00` }, '请选择预约的时间'],
    [{ serviceTime: `${chinaDate(Date.now() + 5 * DAY_MS)} 10:00:00` }, '请选择预约的时间'],
    [{ count: 0 }, '购买数量应为1到20'],
    [{ count: 'two' }, '购买数量应为1到20'],
    [{ payChannel: 'paypal' }, '请选择支付方式'],
    [{ projectName: '不存在的项目' }, '该服务项目已下架，请重新选择'],
  ])('refuses %j with "%s" and creates nothing', async (override, msg) => {
    // Counted around the request, so a form that is refused but still leaves a row would be
    // noticed.
    const before = await countOrders()
    const res = await svc.get('/order/pay', { token: w.customer, ...payParams(w, override) })
    expect(res.body).toEqual({ opt: 0, msg })
    expect(await countOrders()).toBe(before)
  })

  it('refuses a caller without a token, and providers booking their own technician', async () => {
    expect((await svc.get('/order/pay', payParams(w))).status).toBe(401)
    // The technician and the merchant stand on the providing side of this booking, and both are
    // turned away with the same message.
    for (const token of [w.tech, w.merchant]) {
      expect((await svc.get('/order/pay', { token, ...payParams(w) })).body.msg).toBe('不能预约自己或自己店铺的技师')
    }
  })

  it('refuses a time outside the schedule and one that overlaps a paid order', async () => {
    const x = await bookingWorld(svc)
    // Closes the technician's hour from 03:00, so that a time off the schedule can be told from a
    // time already taken; the two have different messages.
    await svc.ctx.db.updateTable('work_times').set({ status: 0 }).where('user_id', '=', x.techId).where('hour', '=', 3).execute()
    expect((await svc.get('/order/pay', { token: x.customer, ...payParams(x, { serviceTime: tomorrowAt('03:00') }) })).body.msg)
      .toBe('该时间不可预约，请重新选择')

    // One unit lasts an hour, so this order holds 10:00 to 11:00 and a start at 10:30 falls inside
    // it.
    await paidOrder(svc, x, x.customer, { serviceTime: tomorrowAt('10:00') })
    const taken = '该时间已被预约，请重新选择'
    expect((await svc.get('/order/pay', { token: x.customer2, ...payParams(x, { serviceTime: tomorrowAt('10:30') }) })).body.msg).toBe(taken)
    // Two hours from 09:00 run into the paid hour as well.
    expect((await svc.get('/order/pay', { token: x.customer2, ...payParams(x, { serviceTime: tomorrowAt('09:00'), count: 2 }) })).body.msg).toBe(taken)
    // Starting at the very moment the paid hour ends is allowed: the end of a booking does not
    // belong to it.
    expect((await svc.get('/order/pay', { token: x.customer2, ...payParams(x, { serviceTime: tomorrowAt('11:00') }) })).body.opt).toBe(1)

    const times = await svc.get('/usercenter/getServiceTimes', { uuid: x.techUuid })
    const tomorrow = (time: string) => times.body.day02.find((s: { time: string }) => s.time === time).work
    // 03:00 is 0 because the schedule is closed, and 10:00 and 10:30 because of the paid order.
    // 11:00 is still 1 although it was just booked, as that order is unpaid and holds no time.
    expect([tomorrow('03:00'), tomorrow('09:30'), tomorrow('10:00'), tomorrow('10:30'), tomorrow('11:00')]).toEqual([0, 1, 0, 0, 1])
    // The second table is for tomorrow by the calendar in China, whatever the time zone of the
    // machine running the test.
    expect(times.body.day02Day).toBe(chinaDate(Date.now() + DAY_MS))
  })

  it('answers no day table for an unknown technician', async () => {
    expect((await svc.get('/usercenter/getServiceTimes', { uuid: 'nobody' })).body).toEqual({ opt: 0, msg: '技师不存在' })
  })
})

describe('the place search', () => {
  it('filters by name or address, nearest first, at most 20', async () => {
    const all = await svc.get('/places/search', { kw: '广州', latitude: 23.1066, longitude: 113.3245 })
    expect(all.body.opt).toBe(1)
    // Exactly 20 results means the list was cut at its limit. The first has to be the tower, as
    // the search starts from there.
    expect(all.body.list).toHaveLength(20)
    expect(all.body.list[0].name).toBe('广州塔')
    expect(all.body.list.every((p: { address: string }) => p.address.includes('广州市'))).toBe(true)

    // This word is found in the names, whereas the search above matched every result by its
    // address.
    const named = await svc.get('/places/search', { kw: '金融中心', latitude: 22.54, longitude: 114.06 })
    expect(named.body.list[0]).toMatchObject({ name: '平安金融中心', latitude: expect.any(Number), longitude: expect.any(Number) })
    expect(named.body.list.every((p: { name: string }) => p.name.includes('金融中心'))).toBe(true)

    // A search that finds nothing answers an empty list and no refusal, and it works without
    // coordinates.
    expect((await svc.get('/places/search', { kw: '火星基地' })).body.list).toEqual([])
  })
})
