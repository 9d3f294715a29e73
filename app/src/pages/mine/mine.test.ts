/*
 * Mounts the whole app on a fake platform at the Mine screen and checks what it shows and opens
 * when signed out, signed in and in the reduced mode. `openMine` prepares storage and the account
 * answer before mounting; `tapLabel` then presses an entry by its text. Results are read from the
 * current route, the stored values and the calls, toasts, modals and requests the fake recorded.
 * Because lookups go to the front screen, a test navigates back before it taps another entry of
 * Mine.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AccountRecord } from '../../../../contract/account.ts'
import { type FakeSocket, answer, createFakePlatform } from '../../platform/fake/index.ts'
import { type Harness, frontScreen, mountApp } from '../../test/screen.ts'

/**
 * `extra` is spread last, so a test can override any default. The defaults describe a technician
 * who is not a merchant.
 */
const record = (extra: Partial<AccountRecord> = {}): AccountRecord => ({
  token: 'tok-1',
  uuid: 'me',
  telephone: '13800000002',
  nickname: '小雅',
  cover: '/c.png',
  miniCover: '/m.png',
  note: '手法专业',
  role: 3,
  fancyCount: 12,
  money: 19.99,
  isBindAlipay: 0,
  alipayName: '',
  alipayAccount: '',
  isService: 1,
  isStore: 0,
  service: [],
  identifyName: 0,
  identifyUserName: '',
  identifyCardID: '',
  identifyService: 0,
  serviceAddress: '',
  serviceStatus: 1,
  ...extra,
})

async function openMine(options: { user?: AccountRecord; me?: unknown; banner?: boolean; callContact?: string } = {}) {
  const fake = createFakePlatform()
  // Only the token and uuid are stored at first, so a complete record found in storage later must
  // have come from the fetch.
  if (options.user) fake.storage.set('user', { token: options.user.token, uuid: options.user.uuid })
  if (options.banner) fake.storage.set('banner', true)
  if (options.callContact) fake.storage.set('callContact', options.callContact)
  // An explicit `me` wins. Otherwise the answer follows the user: the full record when there is
  // one, a refusal when there is none.
  fake.httpHandlers.push(answer('/usercenter/me', options.me ?? (options.user ? { opt: 1, msg: '', user: options.user } : { opt: 0, msg: '请先登录' })))
  const h = await mountApp({ url: 'pages/mine/mine', fake })
  // Waits for the 更多工具 block because it is present in all the modes tested, signed out and reduced
  // included.
  await vi.waitFor(() => expect(frontScreen(h).find('.mine__more').exists()).toBe(true), { timeout: 5000 })
  await h.settle()
  return h
}

const screen = (h: Harness) => frontScreen(h)
async function tapLabel(h: Harness, label: string) {
  const cell = screen(h).findAll('.mine__cell').find((c) => c.text() === label)
  // Gives a clear message when an entry is hidden or renamed, instead of an error about an
  // undefined cell.
  if (!cell) throw new Error(`no entry ${label}`)
  await cell.trigger('click')
  await h.settle()
}
const route = (h: Harness) => h.nav.current?.route

describe('Mine screen', () => {
  it('signed out: "未登录", no "常用工具", entries guarded by the login check', async () => {
    const h = await openMine()
    expect(screen(h).text()).toContain('未登录')
    expect(screen(h).find('.mine__common').exists()).toBe(false)
    // Signed out, six entries are visible: 我的收藏 and 退出登录 need a session and 用户申诉 needs the reduced
    // mode. Two invisible cells complete the eight.
    expect(screen(h).findAll('.mine__more .mine__cell')).toHaveLength(8)
    // Nothing that needs a session is asked for, and there is no session to end.
    expect(h.fake.requests.filter((r) => r.url.includes('/usercenter/me'))).toEqual([])
    // Wider than the check before it: no request of any kind may carry a token.
    expect(h.fake.requests.map((r) => new URL(r.url).searchParams.get('token')).filter((t) => t !== null)).toEqual([])
    expect(screen(h).findAll('.mine__cell').map((c) => c.text())).not.toContain('退出登录')

    await tapLabel(h, '我的钱包')
    expect(route(h)).toBe('pages/login/login')
    h.nav.navigateBack(1)

    await tapLabel(h, '隐私政策')
    expect(route(h)).toBe('pages/webview/webview')
    // The host is left open and only the page is fixed, so the test doesn't depend on the
    // configured service address.
    expect(h.nav.current?.query.url).toMatch(/^https?:\/\/[^/]+\/yinsi\.html$/)
    h.nav.navigateBack(1)

    await tapLabel(h, '我的订单')
    expect(route(h)).toBe('pages/bottle/bottle')
  })

  it('shows and stores the fetched account record, and hands it to provider screens', async () => {
    const user = record()
    const h = await openMine({ user })
    expect(screen(h).find('.mine__nickname').text()).toBe('小雅')
    // The fixture has `role` 3 and `fancyCount` 12, the numbers expected here and in the next
    // line.
    expect(screen(h).text()).toContain('关注 3')
    expect(screen(h).text()).toContain('粉丝 12')
    expect(h.fake.storage.get('user')).toEqual(user)
    // The order matters too: five technician entries, then 商家入驻 because the account is not a
    // merchant.
    expect(screen(h).findAll('.mine__common .mine__cell').map((c) => c.text())).toEqual([
      '实名认证', '真人认证', '资料管理', '接单排班', '接单定位', '商家入驻',
    ])

    await tapLabel(h, '实名认证')
    expect(route(h)).toBe('pages/mine/shiming/shiming')
    // The route keeps the parameter percent-encoded, so it is decoded before parsing.
    expect(JSON.parse(decodeURIComponent(h.nav.current!.query.user!))).toEqual(h.fake.storage.get('user'))
    h.nav.navigateBack(1)
    await h.settle()

    // Coming back fetches the record again.
    const fetches = h.fake.requests.filter((r) => r.url.includes('/usercenter/me')).length
    // One fetch comes from opening the screen and at least one more from returning to it.
    expect(fetches).toBeGreaterThanOrEqual(2)
  })

  it('keeps what it shows when jrme fails', async () => {
    const h = await openMine({ user: record(), me: { opt: 0, msg: '服务繁忙' } })
    expect(screen(h).text()).toContain('未登录')
    // A failed fetch must not wipe the stored session: token and uuid stay as they were.
    expect(h.fake.storage.get('user')).toEqual({ token: 'tok-1', uuid: 'me' })
  })

  it('reduced mode hides the tools and online service and shows the appeal entry', async () => {
    // The user is signed in, so the missing tools are due to `banner` and not to a missing
    // session.
    const h = await openMine({ user: record(), banner: true })
    expect(screen(h).find('.mine__common').exists()).toBe(false)
    const more = screen(h).findAll('.mine__more .mine__cell').map((c) => c.text())
    expect(more).toContain('用户申诉')
    expect(more).not.toContain('在线客服')
  })

  it.each([
    ['a stored number', '400-800-1234', (h: Harness) => expect(h.fake.calls).toEqual(['400-800-1234'])],
    ['no number', undefined, (h: Harness) => expect(h.fake.toasts.map((t) => t.text)).toEqual(['暂无服务'])],
  ])('"联系客服" with %s', async (_name, callContact, check) => {
    // No user is passed, which shows that calling customer service needs no login.
    const h = await openMine({ callContact })
    await tapLabel(h, '联系客服')
    check(h)
  })

  it('"在线客服" opens the chat with the customer-service account', async () => {
    const h = await openMine({ user: record() })
    h.fake.httpHandlers.unshift(answer('/app/kefu', { opt: 1, msg: '', uuid: 'kf1', nickname: 'Quelvo客服 & 你', cover: 'http://x/a b.png' }))
    await tapLabel(h, '在线客服')
    expect(route(h)).toBe('pages/mine/chat/chat')
    // The name contains a space and an ampersand, which would split the query if they were not
    // encoded.
    expect(h.nav.current?.query).toEqual({
      uuid: 'kf1',
      nickname: encodeURIComponent('Quelvo客服 & 你'),
      cover: encodeURIComponent('http://x/a b.png'),
    })
  })

  it('logout: cancel changes nothing; confirm closes the chat, removes only `user` and opens the login', async () => {
    const h = await openMine({ user: record() })
    // Stored chat messages and the display flag are set up as bystanders: logging out must leave
    // both alone.
    h.fake.storage.set('message-kf1', [{ text: 'hi' }])
    h.fake.storage.set('banner', false)
    const socket = h.fake.socket.connect('ws://x/websocket/im/tok-1') as FakeSocket

    h.fake.modalAnswers.push(false)
    await tapLabel(h, '退出登录')
    expect(h.fake.modals.at(-1)).toMatchObject({ title: '提示', content: '是否退出登录' })
    expect(h.fake.storage.get('user')).not.toBe('')
    expect(socket.closed).toBe(false)
    expect(route(h)).toBe('pages/mine/mine')

    h.fake.modalAnswers.push(true)
    await tapLabel(h, '退出登录')
    expect(socket.closed).toBe(true)
    expect(h.fake.storage.get('user')).toBe('')
    expect(h.fake.storage.get('message-kf1')).toEqual([{ text: 'hi' }])
    // Looks at the keys because the stored value is false, which a plain truth check could not
    // tell from a missing entry.
    expect(h.fake.storage.keys()).toContain('banner')
    expect(route(h)).toBe('pages/login/login')
    h.nav.navigateBack(1)
    await h.settle()
    expect(screen(h).text()).toContain('未登录')
    expect(screen(h).find('.mine__common').exists()).toBe(false)
    expect(screen(h).findAll('.mine__cell').map((c) => c.text())).not.toContain('退出登录')
  })

  it('an account record that arrives after a logout does not sign the user in again', async () => {
    const h = await openMine({ user: record() })
    // A placeholder until the handler below runs and puts the real resolver here.
    let release: (v: unknown) => void = () => {}
    // Placed first so that it takes the account request before the answer set up by `openMine`.
    // Returning undefined passes other requests on to the later handlers.
    h.fake.httpHandlers.unshift((req) =>
      req.url.includes('/usercenter/me')
        ? new Promise((resolve) => (release = () => resolve({ statusCode: 200, data: { opt: 1, msg: '', user: record() } })))
        : undefined,
    )
    // Leaving and returning makes Mine fetch the record again, and that request now hangs until
    // released.
    h.nav.navigateTo('/pages/webview/webview?url=x')
    h.nav.navigateBack(1)
    await h.settle()
    h.fake.modalAnswers.push(true)
    await tapLabel(h, '退出登录')
    // The late answer is a successful one with a full record. Storing it would bring back the
    // session the user has just ended.
    release(undefined)
    await h.settle()
    expect(h.fake.storage.get('user')).toBe('')
  })
})
