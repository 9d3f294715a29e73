/*
 * Drives the order form through the mounted app: choosing a place, filling in fields, submitting,
 * and following the payment to its end. The fake platform supplies the chosen place, the service's
 * answers and the payment result, and records requests, toasts, modals and payments for the
 * assertions. Answers added at the front of the handler list win over earlier ones, which lets a
 * test change the service's behaviour halfway. A submission goes through only with a place, a
 * house number, a valid phone and a time, so the payment tests set these up before they tap the
 * pay button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createFakePlatform } from '../../../../platform/fake/index.ts'
import { type Harness, frontScreen, mountApp } from '../../../../test/screen.ts'

const info = {
  uuid: 'tech-1',
  nickname: '小雅',
  miniCover: '/m.png',
  star: 4.9,
  distanceString: '1.2km',
  orders: 36,
  discountPrice: 10,
  serviceLatitude: 22.54,
  serviceLongitude: 114.06,
}
const project = { id: 7, catalog: 3, cover: '/c.png', title: '全身推拿', price: 100, unit: '元/次', time: '60分钟' }
const place = { name: '海岸城', address: '南山区文心五路33号', latitude: 22.51, longitude: 113.93 }

function payUrl(tech: object = info): string {
  const enc = (v: object) => encodeURIComponent(JSON.stringify(v))
  return `pages/tech/techDetail/pay/pay?info=${enc(tech)}&project=${enc(project)}`
}

/**
 * Kept outside the tests so that `afterEach` can unmount the app even when an assertion fails
 * midway.
 */
let mounted: Harness | undefined

/**
 * `before` is for answers to requests the form sends while it opens; handlers added after this
 * function returns may come too late for those. The stored user supplies the token and the contact
 * phone that the form starts with.
 */
async function openForm(tech: object = info, before: ReturnType<typeof answer>[] = []): Promise<Harness> {
  const fake = createFakePlatform()
  fake.httpHandlers.push(...before)
  fake.storage.set('user', { token: 't1', telephone: '13800000001', uuid: 'u1' })
  const h = await mountApp({ url: payUrl(tech), fake })
  mounted = h
  await vi.waitFor(() => expect(screen(h).find('.pay').exists()).toBe(true), { timeout: 5000 })
  return h
}

const screen = (h: Harness) => frontScreen(h)
const text = (h: Harness, sel: string) => screen(h).find(sel).text()

/**
 * The place has to be set before the tap, because the tap opens the chooser that hands it back.
 * The fare answer goes to the front so that a second call replaces the fare of the first.
 */
async function choosePlace(h: Harness, chosen = place, fare = { money: 12, distance: 3.4 }) {
  h.fake.chosenPlace = chosen
  h.fake.httpHandlers.unshift(answer('/order/calFare', { opt: 1, msg: '', ...fare }))
  await screen(h).find('[data-row="address"]').trigger('click')
  await h.settle()
}

async function fill(h: Harness, values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) await screen(h).find(`input[name="${name}"]`).setValue(value)
}

/**
 * Writes the two time fields through the form's page API, the same way in which the time picker
 * hands over its choice, so the picker need not be opened.
 */
function pickTime(h: Harness, yydate = '明天 10:00', serviceTime = '2026-12-23 10:00:00') {
  const api = h.nav.current?.api as { yydate: string; serviceTime: string }
  api.yydate = yydate
  api.serviceTime = serviceTime
}

/**
 * Refused orders and failed payments count too, since this looks at requests sent and not at their
 * outcome.
 */
const payRequests = (h: Harness) => h.fake.requests.filter((r) => r.url.includes('/order/pay'))

describe('order form', () => {
  // With `shouldAdvanceTime` the fake clock also moves along with real time, so `vi.waitFor` and
  // short waits still finish, while a test can jump over the 1000 ms delay.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => {
    vi.useRealTimers()
    mounted?.wrapper.unmount()
    mounted = undefined
    document.body.innerHTML = ''
  })

  it('shows 0 and the discount before a place, and count × price + fare − discount after it', async () => {
    const h = await openForm()
    // One unit less the discount would be 90, but without a place the amount stays 0.
    expect(text(h, '[data-amount]')).toBe('￥0')
    expect(text(h, '[data-fare]')).toBe('0元')
    expect(text(h, '[data-discount]')).toBe('-10元')
    await screen(h).find('[data-step="plus"]').trigger('click')
    await choosePlace(h)
    // Two units after the tap on plus: 2 × 100 + 12 − 10 = 202.
    expect(text(h, '[data-amount]')).toBe('￥202')
    expect(text(h, '[data-fare]')).toBe('12元')
  })

  it('shows the cancellation schedule of the service in one line before paying', async () => {
    const rule = '接单前或服务开始前2小时以上可免费取消；2小时内取消收取服务费的50%，路费全额退回'
    const h = await openForm(info, [answer('/order/cancelRule', { opt: 1, msg: '', rule })])
    await vi.waitFor(() => expect(screen(h).find('[data-cancel-rule]').exists()).toBe(true))
    expect(text(h, '[data-cancel-rule]')).toBe(`取消规则：${rule}`)
  })

  it('takes over the address of an earlier order ("再来一单") and asks for its fare, the time still to choose', async () => {
    const again = { place, room: '18楼1801', telephone: '13912345678' }
    const fake = createFakePlatform()
    fake.storage.set('user', { token: 't1', telephone: '13800000001', uuid: 'u1' })
    fake.httpHandlers.push(answer('/order/calFare', { opt: 1, msg: '', money: 12, distance: 3.4 }))
    // Mounted by hand because `openForm` cannot add the `again` parameter. The fare answer is
    // registered first, as the form asks for the fare without any tap. Assigning `mounted` keeps
    // the clean-up working.
    const h = (mounted = await mountApp({ url: `${payUrl()}&again=${encodeURIComponent(JSON.stringify(again))}`, fake }))
    await vi.waitFor(() => expect(text(h, '[data-fare]')).toBe('12元'), { timeout: 5000 })
    expect(screen(h).text()).toContain('海岸城')
    expect((screen(h).find('input[name="address"]').element as HTMLInputElement).value).toBe('18楼1801')
    expect((screen(h).find('input[name="contactTel"]').element as HTMLInputElement).value).toBe('13912345678')
    expect(screen(h).text()).toContain('请选择您的预约时间')
  })

  it('shows no discount when the technician has none, and keeps the quantity at 1 on "-"', async () => {
    // `JSON.stringify` omits a key whose value is undefined, so the form receives a technician
    // without `discountPrice`.
    const h = await openForm({ ...info, discountPrice: undefined })
    expect(text(h, '[data-discount]')).toBe('暂无优惠')
    await screen(h).find('[data-step="minus"]').trigger('click')
    expect(text(h, '[data-count]')).toBe('1')
    expect(screen(h).find('[data-step="minus"]').classes()).toContain('stepper__btn--off')
  })

  it('asks for the fare again for another place, keeps the old fare on a refusal, and only the latest answer counts', async () => {
    const h = await openForm()
    await choosePlace(h)
    await choosePlace(h, { ...place, name: '世界之窗' }, { money: 20, distance: 8 })
    expect(text(h, '[data-fare]')).toBe('20元')
    const fareQuery = new URL(h.fake.requests.filter((r) => r.url.includes('/order/calFare')).at(-1)!.url).searchParams
    // The `my…` pair is the chosen place and the `other…` pair the technician's service position;
    // swapping them would go unnoticed in the fare shown, so the query itself is checked.
    expect(Object.fromEntries(['mylatitude', 'mylongitude', 'otherlatitude', 'otherlongitude'].map((k) => [k, fareQuery.get(k)])))
      .toEqual({ mylatitude: '22.51', mylongitude: '113.93', otherlatitude: '22.54', otherlongitude: '114.06' })

    h.fake.chosenPlace = place
    // The refusal is placed in front of the two earlier fare answers; its message appears while
    // the 20 from the second place stays.
    h.fake.httpHandlers.unshift(answer('/order/calFare', { opt: 0, msg: '距离太远' }))
    await screen(h).find('[data-row="address"]').trigger('click')
    await h.settle()
    expect(h.fake.toasts.at(-1)?.text).toBe('距离太远')
    expect(text(h, '[data-fare]')).toBe('20元')

    // A slow answer for an earlier place must not overwrite the fare of the place chosen after it.
    let release!: () => void
    // Latitude 1 is answered at once and latitude 2 only after `release` is called. The `&` in the
    // match matters: `mylatitude=22.51` also begins with `mylatitude=2`. Returning undefined
    // leaves other requests to the remaining handlers.
    h.fake.httpHandlers.unshift((req) => {
      if (req.url.includes('mylatitude=1&')) return { statusCode: 200, data: { opt: 1, money: 1, distance: 1 } }
      if (!req.url.includes('mylatitude=2&')) return undefined
      return new Promise<void>((r) => (release = r)).then(() => ({ statusCode: 200, data: { opt: 1, money: 99, distance: 99 } }))
    })
    // The place at latitude 2 is chosen first and its answer held back, so the request for
    // latitude 1 is the later one.
    h.fake.chosenPlace = { ...place, latitude: 2 }
    await screen(h).find('[data-row="address"]').trigger('click')
    h.fake.chosenPlace = { ...place, latitude: 1 }
    await screen(h).find('[data-row="address"]').trigger('click')
    await h.settle()
    // The held answer of 99 arrives last but belongs to the earlier place, so the fare must remain
    // 1.
    release()
    await h.settle()
    expect(text(h, '[data-fare]')).toBe('1元')
  })

  it('leaves everything as it was when the chooser is cancelled', async () => {
    const h = await openForm()
    // An undefined place stands for a cancelled chooser; neither the row nor the fare may react to
    // it.
    h.fake.chosenPlace = undefined
    await screen(h).find('[data-row="address"]').trigger('click')
    await h.settle()
    expect(text(h, '[data-row="address"]')).toContain('请选择您的服务地址')
    expect(h.fake.requests.some((r) => r.url.includes('/order/calFare'))).toBe(false)
  })

  it('checks place, house number, phone and time in that order and sends nothing until all pass', async () => {
    const h = await openForm()
    // Returns the latest toast, so each step below shows which check stopped the submission. One
    // more condition is met before every call, which proves the order of the checks.
    const submit = async () => {
      await screen(h).find('.footer__pay').trigger('click')
      await h.settle()
      return h.fake.toasts.at(-1)?.text
    }
    expect(await submit()).toBe('请选择您的服务地址')
    await choosePlace(h)
    expect(await submit()).toBe('填写您的门牌号码')
    // The phone starts out filled with the stored user's number, so a bad one has to be typed to
    // reach this message. This one has eleven digits but a prefix that is refused; the next has
    // only ten digits.
    await fill(h, { address: '3栋1201', contactTel: '12800000001' })
    expect(await submit()).toBe('填写正确的联系电话')
    await fill(h, { contactTel: '1380000000' })
    expect(await submit()).toBe('填写正确的联系电话')
    await fill(h, { contactTel: '13800000009' })
    expect(await submit()).toBe('请选择预约的时间')
    expect(payRequests(h)).toHaveLength(0)
  })

  it('sends the notes for the technician after the form, offering the last home details again', async () => {
    const h = await openForm(info, [answer('/order/homeDetails', { opt: 1, msg: '', home: '门禁码1234#' })])
    h.fake.httpHandlers.unshift(answer('/order/pay', { opt: 1, msg: '', pay: 'signed' }))
    // Waits for the remembered home details to land in the field; a submission before that would
    // lack `noteHome`, which the test never types.
    await vi.waitFor(() => expect((screen(h).find('input[name="noteHome"]').element as HTMLInputElement).value).toBe('门禁码1234#'))
    await choosePlace(h)
    await fill(h, { address: '3栋1201', noteFocus: '肩颈', noteHealth: '孕期' })
    // A second tap on the chosen pressure clears it; the last one chosen is sent.
    await screen(h).find('[data-pressure="轻"]').trigger('click')
    await screen(h).find('[data-pressure="轻"]').trigger('click')
    await screen(h).find('[data-pressure="重"]').trigger('click')
    pickTime(h)
    await screen(h).find('.footer__pay').trigger('click')
    await h.settle()
    const q = new URL(payRequests(h)[0]!.url).searchParams
    // Pressure, focus, health and home follow the form's own parameters in the order of
    // `notesParams`; the empty avoid note is left out altogether instead of being sent as an empty
    // text.
    expect([...q].slice(-4)).toEqual([['notePressure', '重'], ['noteFocus', '肩颈'], ['noteHealth', '孕期'], ['noteHome', '门禁码1234#']])
    expect(q.has('noteAvoid')).toBe(false)
  })

  it('sends every parameter of the order in order, with money as one unit plus the fare', async () => {
    const h = await openForm()
    h.fake.httpHandlers.unshift(answer('/order/pay', { opt: 1, msg: '', pay: 'app_id=sandbox&sign=ab' }))
    expect((screen(h).find('input[name="contactTel"]').element as HTMLInputElement).value).toBe('13800000001')
    await choosePlace(h)
    await fill(h, { address: '3栋1201', note: '带 & 按摩油' })
    await screen(h).find('[data-step="plus"]').trigger('click')
    pickTime(h)
    await screen(h).find('.footer__pay').trigger('click')
    await h.settle()
    const req = payRequests(h)[0]!
    // Compared as a list of pairs, so a changed order fails as well as a changed value. With two
    // units the form's total is 202, yet `money` is 100 + 12 = 112 and `count` travels separately.
    // The display text `yydate` is not sent.
    expect([...new URL(req.url).searchParams]).toEqual([
      // The contact phone takes the place of the common `telephone`, as every caller's namesake does.
      ['token', 't1'],
      ['telephone', '13800000001'],
      ['discountMoney', '10'],
      ['uuid', 'tech-1'],
      ['projectCatalog', '3'],
      ['projectCover', '/c.png'],
      ['projectName', '全身推拿'],
      ['projectPrice', '100'],
      ['projectUnit', '元/次'],
      ['projectTime', '60分钟'],
      ['addressName', '海岸城'],
      ['addressRoom', '3栋1201'],
      ['addressInfo', '南山区文心五路33号'],
      ['addressLatitude', '22.51'],
      ['addressLongitude', '113.93'],
      ['distance', '3.4'],
      ['fare', '12'],
      ['note', '带 & 按摩油'],
      ['serviceTime', '2026-12-23 10:00:00'],
      ['count', '2'],
      ['money', '112'],
      ['payChannel', 'zhifubao'],
    ])
    expect(h.fake.loading.at(-1)).toBe('提交中，请稍后...')
    // The loading text is kept in the record after it closes, so being hidden again is checked on
    // its own.
    expect(h.fake.loadingShown).toBe(false)
    expect(h.fake.payments).toEqual([{ provider: 'alipay', orderInfo: 'app_id=sandbox&sign=ab' }])
  })

  it('pays with WeChat Pay data copied field by field, then opens the orders tab 1000 ms after "支付成功"', async () => {
    const h = await openForm({ ...info, discountPrice: 0 })
    const wx = { appid: 'a', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pp', timestamp: '1', sign: 's' }
    // `extra` is there to be dropped: the payment recorded below must equal `wx` exactly.
    h.fake.httpHandlers.unshift(answer('/order/pay', { opt: 1, msg: '', pay: { ...wx, extra: 'x' } }))
    await choosePlace(h)
    await fill(h, { address: '1号' })
    await screen(h).find('[data-channel="weixin"]').trigger('click')
    pickTime(h)
    await screen(h).find('.footer__pay').trigger('click')
    await h.settle()
    const query = new URL(payRequests(h)[0]!.url).searchParams
    expect([query.get('payChannel'), query.get('discountMoney')]).toEqual(['weixin', '0'])
    expect(h.fake.payments).toEqual([{ provider: 'wxpay', orderInfo: wx }])
    expect(h.fake.toasts.at(-1)?.text).toBe('支付成功')
    expect(h.fake.store.has('isrefreshorder')).toBe(false)
    // The success toast is up but the form is still the current page; the move to the other tab
    // comes only after the delay.
    expect(h.nav.current?.route).toBe('pages/tech/techDetail/pay/pay')
    await vi.advanceTimersByTimeAsync(1000)
    await h.settle()
    expect(h.nav.state.tab).toBe('pages/bottle/bottle')
    // An empty stack shows that the form was closed, not merely covered by the tab.
    expect(h.nav.stack).toHaveLength(0)
  })

  it('keeps the form after a refused order or a failed payment, and a new tap sends a new order', async () => {
    const h = await openForm()
    h.fake.httpHandlers.unshift(answer('/order/pay', { opt: 0, msg: '该时间已被预约' }))
    await choosePlace(h)
    await fill(h, { address: '1号' })
    pickTime(h)
    await screen(h).find('.footer__pay').trigger('click')
    await h.settle()
    expect(h.fake.toasts.at(-1)?.text).toBe('该时间已被预约')
    expect(h.fake.payments).toHaveLength(0)

    h.fake.httpHandlers.unshift(answer('/order/pay', { opt: 1, msg: '', pay: 'signed' }))
    // This stays false for both taps that follow, and the same answer serves both, so the second
    // order fails at payment too.
    h.fake.paymentSucceeds = false
    await screen(h).find('.footer__pay').trigger('click')
    await h.settle()
    expect(h.fake.toasts.at(-1)?.text).toBe('支付失败')
    await screen(h).find('.footer__pay').trigger('click')
    await h.settle()
    // One refused order, one failed payment and one new attempt make three requests: neither
    // failure blocks the button.
    expect(payRequests(h)).toHaveLength(3)
    expect((screen(h).find('input[name="address"]').element as HTMLInputElement).value).toBe('1号')
    expect(h.nav.current?.route).toBe('pages/tech/techDetail/pay/pay')
  })

  // Two ways in which a paid order can turn out refunded: the payment result says so itself, or it
  // shows only when the order is read afterwards. Both must end in the same dialog.
  it.each([
    ['the sandbox cashier', (h: Harness) => void (h.fake.paymentRefund = 'slotTaken')],
    ['a provider\'s cashier whose notification the service refunded', (h: Harness) => {
      // The first read still shows the order unpaid and the second shows it refunded.
      // `refundOfOrder` needs both: it waits 1000 ms after the unpaid one, then takes the reason
      // from the log titles.
      let reads = 0
      h.fake.httpHandlers.unshift(answer('/order/detail', () => ({
        opt: 1, msg: '', order: reads++ === 0 ? { state: 0, logs: [] } : { state: 4, logs: [{ title: '支付成功，等待商家接单' }, { title: '该时间已被其他订单预约，款项原路退回' }] },
      })))
    }],
  ])('tells through %s that the time was taken and the money goes back, and offers another time', async (_name, arrange) => {
    const h = await openForm()
    h.fake.httpHandlers.unshift(answer('/order/pay', { opt: 1, msg: '', pay: 'signed', orderId: 9 }))
    arrange(h)
    // Queued before the submission, because the dialog takes its answer when it opens; true means
    // the confirm button, which leads to the time picker.
    h.fake.modalAnswers.push(true)
    await choosePlace(h)
    await fill(h, { address: '1号' })
    pickTime(h)
    await screen(h).find('.footer__pay').trigger('click')
    await vi.waitFor(() => expect(h.fake.modals).toHaveLength(1), { timeout: 5000 })
    expect(h.fake.modals[0]).toMatchObject({ content: '该时间已被其他订单预约，款项原路退回，请重新选择时间', confirmText: '重新选择时间' })
    expect(h.fake.toasts.map((t) => t.text)).not.toContain('支付成功')
    await h.settle()
    expect(h.nav.current?.route).toBe('pages/tech/techDetail/pay/time/time')
    // Lets the delay of a normal success pass, to show that no jump to the other tab was left
    // pending behind the picker.
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.nav.state.tab).not.toBe('pages/bottle/bottle')
    expect(h.fake.store.has('isrefreshorder')).toBe(false)
  })
})
