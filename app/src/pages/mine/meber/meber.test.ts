/*
 * Tests the member management screen and the add member, discount and service location screens on
 * a fake platform, together with the pure helpers for a member's status. The session belongs to a
 * merchant while member records carry tokens of their own, so many checks are about which token a
 * request carries. Answers for dialogs, pickers and action sheets are put into the fake before the
 * tap that needs them, and results are read after the screen settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer } from '../../../platform/fake/index.ts'
import { frontScreen, sentTo, screensSignedInAs } from '../../../test/screen.ts'
import { flippedStatus, statusTag } from './members.ts'

const open = screensSignedInAs({ token: 'merchant-token', isStore: 1 })

describe('order-taking flip and status tags', () => {
  // With opt 1 only a current status equal to 1 once converted to a number becomes 0: '1' gives 0,
  // while undefined converts to NaN and gives 1. With any other opt the result is 0 whatever the
  // status was.
  it.each([
    [undefined, 1, 1],
    [1, 1, 0],
    [0, 1, 1],
    ['1', 1, 0],
    [1, 0, 0],
    [undefined, 0, 0],
  ])('status %s with opt %s becomes %s', (current, opt, after) => {
    expect(flippedStatus(current, opt)).toBe(after)
  })

  it('maps 1, 0 and anything else to the three colours', () => {
    expect([1, 0, 2].map((s) => statusTag(s).colour)).toEqual(['green', 'pink', 'orange'])
  })
})

describe('member management screen', () => {
  // The end of the list is always in view in the first test, so each list asks for its next page.
  beforeEach((t) => {
    // The stub is chosen by the start of the test's name, so renaming that test without changing
    // this prefix would leave it without the stub.
    if (!t.task.name.startsWith('sends the search')) return
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private readonly cb: (entries: { isIntersecting: boolean }[]) => void) {}
        observe() {
          // Reports the observed element as visible during the `observe` call itself, so no
          // scrolling or layout is needed to trigger loading.
          this.cb([{ isIntersecting: true }])
        }
        /**
         * Nothing stays scheduled after `observe`, so there is nothing to cancel here.
         */
        unobserve() {}
        disconnect() {}
      },
    )
  })
  // Removes the stub after a test so that it can't leak into the next one.
  afterEach(() => vi.unstubAllGlobals())
  // The second member has no `serviceStatus` on purpose, to cover a switch from an unknown state.
  // `telephone` is masked and `mobile` is complete, which lets the call test tell which one is
  // dialled.
  const members = [
    { uuid: 'm1', token: 'acting-1', nickname: '小雅', serviceStatus: 0, telephone: '138****0002', mobile: '13800000002' },
    { uuid: 'm2', token: 'acting-2', nickname: '小美', telephone: '138****0009', mobile: '13800000009' },
  ]

  it('sends the search with every page, switches a member with its acting token and unbinds with both tokens', async () => {
    // Page 1 returns both members and any other page an empty list, so the forced load-more
    // requests add no cards and index 1 stays the second member.
    const h = await open(
      'pages/mine/meber/meber',
      [
        answer('/business/teacher', (q: URLSearchParams) => ({ opt: 1, users: q.get('pn') === '1' ? members : [] })),
        answer('/service/changeServiceStatus', { opt: 1, msg: '已开启接单' }),
        answer('/usercenter/unbind', { opt: 1, msg: '解绑成功' }),
      ],
      '[data-test="member"]',
    )
    const screen = frontScreen(h)
    await screen.find('[data-test="kw"]').setValue('小')
    await screen.find('[data-test="kw"]').trigger('keyup.enter')
    await h.settle()
    // Reads the recorded requests anew on each call; the polling below would otherwise look at a
    // stale list.
    const all = () => sentTo(h, '/business/teacher')
    const searched = all().findIndex((p) => p.get('kw') === '小' && p.get('pn') === '1')
    // An index above 0 means that the list had been requested before the search. It also fails on
    // -1, the result when no search request was found.
    expect(searched).toBeGreaterThan(0)
    // The second page is requested some time after the search, hence the polling.
    await vi.waitFor(() => expect(all().slice(searched).some((p) => p.get('pn') === '2')).toBe(true))
    // Every request after the search carries it, the load-more requests too, always with the merchant's token.
    expect(all().slice(searched).every((p) => p.get('kw') === '小' && p.get('token') === 'merchant-token')).toBe(true)
    expect(h.fake.keyboardHidden).toBe(1)

    // The second member has no state: a successful switch makes it 1, and its card shows it at once.
    await screen.findAll('[data-test="member"]')[1]!.trigger('click')
    // The tap on the card opened the panel for the second member, and the panel's switch acts on
    // that member.
    await screen.find('[data-test="panel-switch"]').trigger('click')
    await h.settle()
    expect(sentTo(h, '/service/changeServiceStatus')[0]!.get('token')).toBe('acting-2')
    expect(h.fake.modals.at(-1)).toMatchObject({ title: '温馨提示', content: '已开启接单', showCancel: false })
    // `flippedStatus(undefined, 1)` gives 1, and `statusTag(1)` gives this text.
    expect(screen.findAll('[data-test="tag"]')[1]!.text()).toBe('接单中')

    // Queued before the tap because the sheet takes its answer when it opens; 0 picks the first
    // and only item, 解绑.
    h.fake.actionSheetAnswers.push(0)
    await screen.find('[data-test="unbind"]').trigger('click')
    await h.settle()
    expect(h.fake.actionSheets.at(-1)).toEqual(['解绑'])
    expect(h.fake.loading.at(-1)).toBe('解绑中...')
    const [unbound] = sentTo(h, '/usercenter/unbind')
    // `companyToken` identifies the merchant and `token` the member being released; swapping them
    // would name the wrong party.
    expect([unbound!.get('companyToken'), unbound!.get('token')]).toEqual(['merchant-token', 'acting-2'])
    expect(screen.find('[data-test="panel"]').exists()).toBe(false)
  })

  it('opens the face screen on the member’s state: its photo is read with the member’s acting token', async () => {
    const h = await open(
      'pages/mine/meber/meber',
      [answer('/business/teacher', { opt: 1, users: members }), answer('/usercenter/getFaceImage', { opt: 1, msg: '', image: { cover: '/member-face.jpg', status: 0 } })],
      '[data-test="member"]',
    )
    await frontScreen(h).findAll('[data-test="member"]')[0]!.trigger('click')
    await frontScreen(h).find('[data-test="action-真人比对"]').trigger('click')
    // The face screen appears some time after the tap, so the test polls for it for up to five
    // seconds.
    await vi.waitFor(() => expect(frontScreen(h).find('.zhenren').exists()).toBe(true), { timeout: 5000 })
    await h.settle()
    // Comparing the whole list also rules out a second read with the merchant's token.
    expect(sentTo(h, '/usercenter/getFaceImage').map((q) => q.get('token'))).toEqual(['acting-1'])
    // The member's photo waits for review: the screen offers no upload.
    expect(frontScreen(h).find('.zhenren__waiting').text()).toBe('正在审核中')
  })

  it('sets a refused switch to 0, and the call control dials the member', async () => {
    // The spread copies the first member with status 1, so the switch starts from a member who
    // takes orders.
    const h = await open(
      'pages/mine/meber/meber',
      [answer('/business/teacher', { opt: 1, users: [{ ...members[0], serviceStatus: 1 }] }), answer('/service/changeServiceStatus', { opt: 0, msg: '接单状态已变化' })],
      '[data-test="member"]',
    )
    const screen = frontScreen(h)
    await screen.find('[data-test="switch"]').trigger('click')
    await h.settle()
    // Opt 0 makes `flippedStatus(1, 0)` return 0, which `statusTag` shows as resting.
    expect(screen.find('[data-test="tag"]').text()).toBe('休息中')
    await screen.find('[data-test="call"]').trigger('click')
    // The complete `mobile` is dialled, not the masked `telephone`.
    expect(h.fake.calls).toEqual(['13800000002'])
  })
})

describe('add member screen', () => {
  it('sends only 11 characters, and goes back with refreshTeacher after a sent invitation', async () => {
    const h = await open('pages/mine/meber/addTeach/addTeach', [answer('/business/addTeacher', { opt: 1, msg: '邀请已发送' })], '[data-test="telephone"]')
    const screen = frontScreen(h)
    // Ten characters, one short of the length that `telephoneFits` accepts.
    await screen.find('[data-test="telephone"]').setValue('1380000000')
    await screen.find('[data-test="add"]').trigger('click')
    await h.settle()
    expect(h.fake.toasts.map((t) => t.text)).toEqual(['请输入正确的手机号码'])
    expect(sentTo(h, '/business/addTeacher')).toHaveLength(0)

    const heard = vi.fn()
    // The listener has to be in place before the invitation is sent, or the event would pass
    // unheard.
    h.fake.events.on('refreshTeacher', heard)
    // Ten digits and a letter make 11 characters. This must be sent, because the screen checks the
    // length and not the content.
    await screen.find('[data-test="telephone"]').setValue('1380000000x')
    await screen.find('[data-test="add"]').trigger('click')
    await h.settle()
    expect(sentTo(h, '/business/addTeacher')[0]!.get('telephone')).toBe('1380000000x')
    expect(h.fake.modals.at(-1)).toMatchObject({ title: '温馨提示', content: '邀请已发送', showCancel: false })
    expect(heard).toHaveBeenCalledTimes(1)
  })

  it('withdraws the invitation to the typed number and stays, showing the service’s answer', async () => {
    const h = await open('pages/mine/meber/addTeach/addTeach', [answer('/business/withdrawTeacher', { opt: 0, msg: '没有等待对方回复的邀请' })], '[data-test="telephone"]')
    const screen = frontScreen(h)
    // The field is still empty, so the length check stops the withdrawal as it does for adding.
    await screen.find('[data-test="withdraw"]').trigger('click')
    expect(h.fake.toasts.map((t) => t.text)).toEqual(['请输入正确的手机号码'])
    await screen.find('[data-test="telephone"]').setValue('13800000009')
    await screen.find('[data-test="withdraw"]').trigger('click')
    await h.settle()
    expect(sentTo(h, '/business/withdrawTeacher').map((q) => q.get('telephone'))).toEqual(['13800000009'])
    expect(h.fake.modals.at(-1)).toMatchObject({ title: '温馨提示', content: '没有等待对方回复的邀请', showCancel: false })
    // The add test expects `refreshTeacher` after success; here the screen stays open and, as the
    // next check shows, keeps the typed number.
    expect(h.nav.current?.route).toBe('pages/mine/meber/addTeach/addTeach')
    expect((screen.find('[data-test="telephone"]').element as HTMLInputElement).value).toBe('13800000009')
  })
})

describe('discount screen', () => {
  it('keeps one mark: another row clears every mark and joins; the marked row leaves; no jroff for the old mark', async () => {
    const user = encodeURIComponent(JSON.stringify({ token: 'acting-1' }))
    // The first offer starts with the mark, so a tap on the second has an old mark to clear.
    const list = [
      { id: 1, icon: '', title: '立减10元', subtitle: '', onsale: 1 },
      { id: 2, icon: '', title: '立减20元', subtitle: '', onsale: 0 },
    ]
    const h = await open(
      `pages/mine/meber/tuiguang/tuiguang?user=${user}`,
      [answer('/discount/my', { opt: 1, list }), answer('/discount/join', { opt: 1 }), answer('/discount/off', { opt: 0 })],
      '[data-test="discount"]',
    )
    const screen = frontScreen(h)
    const marks = () => screen.findAll('[data-test="check"]').map((c) => c.attributes('src'))
    await screen.findAll('[data-test="discount"]')[1]!.trigger('click')
    await h.settle()
    // Row 2 is unmarked, so `tapped` sets `onsale` to 0 on both rows and returns a join for id 2.
    // The offer that lost its mark gets no request of its own.
    expect(sentTo(h, '/discount/off')).toHaveLength(0)
    expect([sentTo(h, '/discount/join')[0]!.get('discountId'), sentTo(h, '/discount/join')[0]!.get('token')]).toEqual(['2', 'acting-1'])
    expect(marks()).toEqual(['/static/weigouxuan.png', '/static/yigouxuan.png'])
    // A refused jroff keeps the mark.
    await screen.findAll('[data-test="discount"]')[1]!.trigger('click')
    await h.settle()
    // The row now carries the mark, so the same tap asks to leave offer 2. The answer is opt 0,
    // and the mark must survive it.
    expect(sentTo(h, '/discount/off')[0]!.get('discountId')).toBe('2')
    expect(marks()).toEqual(['/static/weigouxuan.png', '/static/yigouxuan.png'])
  })
})

describe('service location screen', () => {
  it('shows 请选择位置 without an address and saves a chosen place with the record’s token', async () => {
    // The record has a token but no `serviceAddress`, which is the case that shows the prompt.
    const user = encodeURIComponent(JSON.stringify({ token: 'acting-1' }))
    const h = await open(`pages/mine/meber/dingwei/dingwei?user=${user}`, [answer('/service/updateServiceLocation', { opt: 1, msg: '' })], '[data-test="place"]')
    const screen = frontScreen(h)
    expect(screen.find('[data-test="place"]').text()).toBe('请选择位置')
    // Set before the tap, since the tap opens the place picker.
    h.fake.chosenPlace = { name: '市民中心', address: '深圳市福田区福中三路', latitude: 22.54, longitude: 114.05 }
    await screen.find('[data-test="place"]').trigger('click')
    await h.settle()
    const [q] = sentTo(h, '/service/updateServiceLocation')
    // The address is saved rather than the place name, and the latitude arrives as text because
    // request parameters are strings.
    expect([q!.get('token'), q!.get('serviceAddress'), q!.get('latitude')]).toEqual(['acting-1', '深圳市福田区福中三路', '22.54'])
    expect(h.fake.loading.at(-1)).toBe('修改中...')
    expect(h.fake.toasts.map((t) => t.text)).toEqual(['定位更新成功'])
    expect(screen.find('[data-test="place"]').text()).toBe('深圳市福田区福中三路')
  })
})
