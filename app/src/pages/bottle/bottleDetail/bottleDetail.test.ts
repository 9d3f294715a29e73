/*
 * Opens the detail of one order above the orders tab and follows each action from the tap to the
 * request sent, the message shown and the return to the tab. `openDetail` merges a test's fields
 * over `baseOrder`, so a test names only what matters to it. Answers for actions are mostly put in
 * front of the handler list after opening, and dialogs and reason sheets take their replies from
 * queues on the fake that must be filled before the tap. Timers are faked, so the wait before the
 * screen closes can be skipped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createFakePlatform } from '../../../platform/fake/index.ts'
import type { HttpResponse } from '../../../platform/types.ts'
import { PROVIDER_CANCEL_REASONS } from '../../../../../contract/orders.ts'
import { type Harness, frontScreen, mountApp } from '../../../test/screen.ts'

const DETAIL = 'pages/bottle/bottleDetail/bottleDetail'
/**
 * Role 0 has no action, so a test that needs a button sets its own `userRole`. The latitude is
 * text and the longitude a number, which lets the map test show that both arrive as numbers.
 */
const baseOrder = {
  id: 42,
  userRole: 0,
  serviceTime: '2026-12-23 10:00:00',
  serviceUserCover: '/t.png',
  serviceUserName: '小雅',
  serviceTelephone: '13800000003',
  distance: 3.4,
  fare: 12,
  projectCover: '/p.png',
  projectName: '全身推拿',
  projectPrice: 198,
  projectUnit: '元/次',
  projectTime: '60分钟',
  money: 406,
  addressName: '海岸城',
  addressInfo: '南山区文心五路33号',
  addressLatitude: '22.517',
  addressLongitude: 113.93,
  telephone: '13900000123',
  isComment: 0,
}

let mounted: Harness | undefined

/** The orders tab with the detail of one order above it. */
async function openDetail(order: object, type = '1', before: ReturnType<typeof answer>[] = []): Promise<Harness> {
  const fake = createFakePlatform()
  fake.storage.set('user', { token: 't1', uuid: 'u1' })
  fake.httpHandlers.push(
    ...before,
    answer('/order/detail', { opt: 1, msg: '', order: { ...baseOrder, ...order } }),
    answer('/order/list', { opt: 1, list: [] }),
  )
  const h = (mounted = await mountApp({ url: 'pages/bottle/bottle', fake }))
  // The tab's own five requests must be in the log first; otherwise they could be counted as part
  // of a later reload.
  await vi.waitFor(() => expect(requests(h, '/order/list')).toHaveLength(5), { timeout: 5000 })
  h.nav.navigateTo(`/${DETAIL}?orderId=42&type=${type}`)
  await vi.waitFor(() => expect(frontScreen(h).find('.detail').exists()).toBe(true), { timeout: 5000 })
  return h
}

const requests = (h: Harness, path: string) =>
  h.fake.requests.filter((r) => new URL(r.url).pathname.endsWith(path)).map((r) => new URL(r.url).searchParams)
const screen = (h: Harness) => frontScreen(h)
const button = (h: Harness) => screen(h).find('[data-action]')

describe('order detail', () => {
  // With `shouldAdvanceTime` the fake clock still moves along with real time, so `waitFor` and the
  // mount make progress, while a test can jump ahead by itself.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
  afterEach(() => {
    vi.useRealTimers()
    mounted?.wrapper.unmount()
    mounted = undefined
    document.body.innerHTML = ''
  })

  it('draws the order: state of the tab, provider, service with quantity 1, address and the order log', async () => {
    const h = await openDetail({ logs: [{ title: '下单成功', post_time: '12-22 10:00' }] }, '5')
    expect(requests(h, '/order/detail')[0]!.get('orderId')).toBe('42')
    // The record has no state here, so the label follows from type 5 in the route.
    expect(screen(h).find('[data-state]').text()).toBe('已评价')
    expect(screen(h).text()).toContain('预约·2026-12-23 10:00:00')
    expect(screen(h).find('[data-distance]').text()).toBe('3.4公里   路费:12元')
    expect(screen(h).text()).toContain('198元/次/60分钟')
    expect(screen(h).text()).toContain('数量：1')
    expect(screen(h).find('[data-money]').text()).toBe('小计：406元')
    expect(screen(h).find('[data-logs]').text()).toContain('下单成功')
    expect(screen(h).find('[data-comment]').exists()).toBe(false)
    expect(screen(h).find('[data-notes]').exists()).toBe(false)
  })

  it('shows only the distance when there is no fare, and the given review when there is one', async () => {
    const comment = { cover: '/r.png', nickname: '演示顾客', post_time: '12-22', content: '很专业', tag: '手法娴熟' }
    const h = await openDetail({ fare: 0, isComment: 1, comment })
    // A fare of 0 is falsy, so `distanceLine` returns its base alone; the spaces it ends with are
    // trimmed by `text()`.
    expect(screen(h).find('[data-distance]').text()).toBe('3.4公里')
    expect(screen(h).find('[data-comment]').text()).toContain('很专业')
    expect(screen(h).find('[data-comment]').text()).toContain('手法娴熟')
  })

  it('copies "addressInfo addressName", opens the map at the address and dials both numbers', async () => {
    const h = await openDetail({})
    await screen(h).find('.copy__btn').trigger('click')
    await h.settle()
    expect(h.fake.copied).toEqual(['南山区文心五路33号 海岸城'])
    expect(h.fake.toasts.at(-1)).toMatchObject({ text: '复制成功', icon: 'success' })
    await screen(h).find('[data-address]').trigger('click')
    expect(h.fake.opened[0]).toMatchObject({ latitude: 22.517, longitude: 113.93 })
    await screen(h).find('.provider__call').trigger('click')
    await screen(h).find('[data-phone]').trigger('click')
    expect(h.fake.calls).toEqual(['13800000003', '13900000123'])
  })

  // 0, 6 and -2 are looked up and have no entry in the action table; null is turned away before
  // the lookup because it is neither a number nor a string.
  it.each([[0], [6], [-2], [null]])('offers no action for userRole %s', async (userRole) => {
    const h = await openDetail({ userRole })
    expect(button(h).exists()).toBe(false)
  })

  // Columns are the role, the button, the path, the dialog's question and the success message.
  // Rows without a question send at once under a waiting indicator. Role 1 has no quote in play
  // here; with one, cancelling asks first.
  it.each([
    [1, '取消订单', '/order/cancelOrder', undefined, '取消订单成功'],
    [2, '确认接单', '/order/acceptOrder', undefined, '确认接单成功'],
    [3, '开始服务', '/order/isGo', '确认技师到达约定地点并开始服务吗', '服务开始'],
    [4, '完成服务', '/order/doneOrder', '确认技师已经完成服务吗', '服务完成'],
    [-1, '删除订单', '/order/deleteOrder', '确认删除订单吗？', '订单删除成功'],
    [5, '评论订单', '/order/commentOrder', '确认提交评论吗？', '订单评论成功'],
  ])('userRole %s: "%s" sends %s, then reloads the orders tab and closes', async (userRole, label, path, confirm, success) => {
    const h = await openDetail({ userRole })
    h.fake.httpHandlers.unshift(answer(path, { opt: 1, msg: '' }))
    expect(button(h).text()).toBe(label)
    if (confirm) {
      // The first tap is declined, which must leave the request log empty and the screen open.
      h.fake.modalAnswers.push(false)
      await button(h).trigger('click')
      await h.settle()
      expect(h.fake.modals.at(-1)).toMatchObject({ title: '温馨提示', content: confirm, showCancel: true })
      expect(requests(h, path)).toHaveLength(0)
      expect(h.nav.current?.route).toBe(DETAIL)
    }
    // No reply is queued for this tap, yet the request has to follow: the fake confirms a dialog
    // when its queue is empty.
    await button(h).trigger('click')
    await h.settle()
    expect(requests(h, path)[0]!.get('orderId')).toBe('42')
    // Holds both ways: the indicator must have run when there is no question, and must not have
    // run when there is one.
    expect(h.fake.loading.includes('请稍等...')).toBe(!confirm)
    expect(h.fake.loadingShown).toBe(false)
    expect(h.fake.toasts.at(-1)?.text).toBe(success)
    const listsBefore = requests(h, '/order/list').length
    // Covers the delay between the success message and the closing of the screen. The count is
    // taken before the jump, so the five new requests are one reload of each list.
    await vi.advanceTimersByTimeAsync(650)
    await h.settle()
    expect(requests(h, '/order/list').length - listsBefore).toBe(5)
    expect(h.nav.current?.route).toBe('pages/bottle/bottle')
  })

  it('sends nothing more on a second tap while the action runs, and stays with the message on a refusal', async () => {
    const h = await openDetail({ userRole: 2 })
    let release!: (res: HttpResponse) => void
    // The answer is held back until `release` is called, which keeps the action running through
    // the second tap.
    h.fake.httpHandlers.unshift((req) =>
      req.url.includes('/order/acceptOrder') ? new Promise<HttpResponse>((r) => (release = r)) : undefined,
    )
    await button(h).trigger('click')
    await button(h).trigger('click')
    await h.settle()
    expect(requests(h, '/order/acceptOrder')).toHaveLength(1)
    // `opt: 0` is a refusal: its message is shown, the indicator goes away and the screen stays,
    // even after the time a success would take to close it.
    release({ statusCode: 200, data: { opt: 0, msg: '订单已被取消' } })
    await h.settle()
    expect(h.fake.toasts.at(-1)?.text).toBe('订单已被取消')
    expect(h.fake.loadingShown).toBe(false)
    await vi.advanceTimersByTimeAsync(650)
    expect(h.nav.current?.route).toBe(DETAIL)
    // Goes in front of the handler that holds its answers, so the retry is answered at once. The
    // second request shows that a refusal frees the button again.
    h.fake.httpHandlers.unshift(answer('/order/acceptOrder', { opt: 1 }))
    await button(h).trigger('click')
    await h.settle()
    expect(requests(h, '/order/acceptOrder')).toHaveLength(2)
  })

  // The flags decide the second button, not the role: `canDecline` gives "拒绝接单" and `canHandBack`
  // gives "取消接单".
  it.each([
    [{ userRole: 2, canDecline: 1 }, '拒绝接单', '/order/refuseOrder', '已拒绝接单'],
    [{ userRole: 3, canHandBack: 1 }, '取消接单', '/order/giveBackOrder', '已取消接单'],
  ])('%o: "%s" asks for a reason from the list, confirms, sends it and closes', async (flags, label, path, success) => {
    const h = await openDetail(flags)
    h.fake.httpHandlers.unshift(answer(path, { opt: 1, msg: '' }))
    const side = screen(h).find('[data-provider-cancel]')
    expect(side.text()).toBe(label)
    // Leaving the reason sheet sends nothing.
    h.fake.actionSheetAnswers.push(undefined)
    await side.trigger('click')
    await h.settle()
    expect(requests(h, path)).toHaveLength(0)
    // The sheet answers with an index, so 1 picks the second reason, and the request must carry
    // that reason's text rather than its number.
    h.fake.actionSheetAnswers.push(1)
    h.fake.modalAnswers.push(true)
    await side.trigger('click')
    await h.settle()
    expect(h.fake.actionSheets.at(-1)).toEqual([...PROVIDER_CANCEL_REASONS])
    expect(h.fake.modals.at(-1)).toMatchObject({ title: label })
    // `slice(2)` skips the two parameters that come ahead of the action's own; the rest is
    // compared in full and in order, so an extra parameter would fail the test.
    expect([...requests(h, path)[0]!].slice(2)).toEqual([['orderId', '42'], ['reason', PROVIDER_CANCEL_REASONS[1]]])
    expect(h.fake.toasts.at(-1)?.text).toBe(success)
    await vi.advanceTimersByTimeAsync(650)
    expect(h.nav.current?.route).toBe('pages/bottle/bottle')
  })

  it('shows what cancelling an accepted order returns now, asks with the exact amount and sends it', async () => {
    // The two amounts add up to the order's `money`: 307 + 99 = 406. As the fee is above 0, both
    // texts take the form that names the deduction.
    const quote = { opt: 1, msg: '', refund: 307, fee: 99, rule: '接单前或服务开始前2小时以上可免费取消' }
    const h = await openDetail({ userRole: 1, state: 2 }, '2', [answer('/order/cancelQuote', quote), answer('/order/cancelOrder', { opt: 1, msg: '' })])
    // The quote has its own request, so its line may appear later than the rest of the detail.
    await vi.waitFor(() => expect(screen(h).find('[data-cancel-now]').exists()).toBe(true))
    expect(screen(h).find('[data-cancel-now]').text()).toBe('现在取消可退307元（按取消规则扣除99元）')
    expect(screen(h).find('[data-cancel-quote]').text()).toContain(quote.rule)
    h.fake.modalAnswers.push(false)
    await button(h).trigger('click')
    await h.settle()
    expect(h.fake.modals.at(-1)).toMatchObject({ title: '取消订单', content: '现在取消将退回307元，按取消规则扣除99元。确认取消订单吗？' })
    expect(requests(h, '/order/cancelOrder')).toHaveLength(0)
    h.fake.modalAnswers.push(true)
    await button(h).trigger('click')
    await h.settle()
    // The refund the customer agreed to, 307, is sent along with the order id.
    expect([...requests(h, '/order/cancelOrder')[0]!].slice(2)).toEqual([['orderId', '42'], ['refund', '307']])
    expect(h.fake.toasts.at(-1)?.text).toBe('取消订单成功')
  })

  it('"再来一单" opens the order form with the same technician, service and address, the time left to choose', async () => {
    const profile = { uuid: 'A', nickname: '小雅', cover: '/c.png', images: '', miniCover: '/m.png' }
    const item = { id: 11, catalog: 1, cover: '/i.png', title: '全身推拿', time: '60分钟', price: 198, unit: '元/次' }
    // `projectId` 11 has to match the `id` of an item the technician offers now; without a match
    // `rebookUrl` gives no address to open.
    const h = await openDetail({ userRole: -1, canRebook: 1, techUuid: 'A', projectId: 11, addressRoom: '18楼' }, '5', [
      answer('/usercenter/userInfo', { opt: 1, msg: '', user: profile }),
      answer('/usercenter/userInfoService', { opt: 1, msg: '', services: [{ id: 1, title: '推拿', items: [item] }] }),
    ])
    await screen(h).find('[data-rebook]').trigger('click')
    await vi.waitFor(() => expect(h.nav.current?.route).toBe('pages/tech/techDetail/pay/pay'))
    const query = h.nav.current!.query
    expect(JSON.parse(decodeURIComponent(query.project!))).toMatchObject({ id: 11, title: '全身推拿' })
    expect(JSON.parse(decodeURIComponent(query.info!))).toMatchObject({ uuid: 'A' })
    // `toEqual` compares the whole object, so a time carried over from the old order would fail
    // here. The latitude has turned from the text '22.517' into a number.
    expect(JSON.parse(decodeURIComponent(query.again!))).toEqual({
      place: { name: '海岸城', address: '南山区文心五路33号', latitude: 22.517, longitude: 113.93 }, room: '18楼', telephone: '13900000123',
    })
  })

  it('shows the customer\'s notes when the service gives them, the empty ones left out', async () => {
    const h = await openDetail({ userRole: 2, notes: { pressure: '重', focus: '肩颈', avoid: '', health: '孕期', home: '门禁码1234#' } })
    const lines = screen(h).findAll('[data-notes] .note').map((l) => l.text())
    // Four lines from five fields, since the empty `avoid` is dropped. Label and text are joined
    // without a space, in the order of `NOTE_LABELS`.
    expect(lines).toEqual(['力度重', '重点部位肩颈', '健康状况孕期', '入户信息门禁码1234#'])
  })

  it('offers no call-off to the customer or once the order moved on', async () => {
    const h = await openDetail({ userRole: 1, canDecline: 0, canHandBack: 0 })
    expect(screen(h).find('[data-provider-cancel]').exists()).toBe(false)
  })

  it('sends the untouched review as 5 stars, no text, "服务专业" and not anonymous', async () => {
    const h = await openDetail({ userRole: 5 })
    h.fake.httpHandlers.unshift(answer('/order/commentOrder', { opt: 1 }))
    expect(screen(h).findAll('.star--on')).toHaveLength(5)
    await button(h).trigger('click')
    await h.settle()
    const q = requests(h, '/order/commentOrder')[0]!
    // The empty comment is still sent as a parameter, and the anonymous mark travels as 0 or 1
    // rather than as a boolean.
    expect([...q].slice(2)).toEqual([
      ['orderId', '42'],
      ['star', '5'],
      ['comment', ''],
      ['tag', '服务专业'],
      ['isNiming', '0'],
    ])
  })

  it('keeps the last star tapped, one tag, and flips the anonymous mark on each change', async () => {
    const h = await openDetail({ userRole: 5 })
    h.fake.httpHandlers.unshift(answer('/order/commentOrder', { opt: 1 }))
    await screen(h).find('[data-star="2"]').trigger('click')
    // The later tap replaces the earlier one: after 2 and then 4, stars 1 to 4 are lit and 4 is
    // sent.
    await screen(h).find('[data-star="4"]').trigger('click')
    expect(screen(h).findAll('.star--on').map((s) => s.attributes('data-star'))).toEqual(['1', '2', '3', '4'])
    const tag = screen(h).findAll('.tag').find((t) => t.text() === '手法娴熟')!
    await tag.trigger('click')
    // The form starts with "服务专业" chosen, so a single lit tag means the tap replaced it instead of
    // adding to it.
    expect(screen(h).findAll('.tag--on').map((t) => t.text())).toEqual(['手法娴熟'])
    const niming = screen(h).find('.van-checkbox')
    await niming.trigger('click')
    // The second tap undoes the first, which is why `isNiming` is expected as '0' below.
    await niming.trigger('click')
    await screen(h).find('input[name="comment"]').setValue('手法很好，下次还约')
    await button(h).trigger('click')
    await h.settle()
    const q = requests(h, '/order/commentOrder')[0]!
    expect([q.get('star'), q.get('tag'), q.get('isNiming'), q.get('comment')]).toEqual(['4', '手法娴熟', '0', '手法很好，下次还约'])
  })

  it('stays empty with the message when the order cannot be read', async () => {
    const fake = createFakePlatform()
    fake.httpHandlers.push(answer('/order/detail', { opt: 0, msg: '订单不存在' }))
    // Mounted directly on the detail, with no orders tab beneath it, because nothing here closes
    // the screen.
    const h = (mounted = await mountApp({ url: `${DETAIL}?orderId=1&type=1`, fake }))
    await vi.waitFor(() => expect(h.fake.toasts.map((t) => t.text)).toContain('订单不存在'), { timeout: 5000 })
    expect(frontScreen(h).find('.detail').exists()).toBe(false)
  })
})
