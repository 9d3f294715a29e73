/*
 * Drives the mounted login screen against the fake platform: asking for a code, signing in, and
 * opening the two documents. A case opens the screen through openLogin, queues any answers it
 * needs before tapping, and then reads the requests, toasts and storage that the fake recorded.
 * Each tap is followed by h.settle(), so that the work it started has run before anything is
 * asserted. Only the interval functions are faked: the countdown moves by hand, while timeouts
 * still run in real time.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer } from '../../platform/fake/index.ts'
import { type Harness, frontScreen, mountApp } from '../../test/screen.ts'
import { FIRST_DRAW_CAP_MS } from '../index/firstDraw.ts'

const TEL = '13800000001'
const user = { token: 'tok-123', uuid: 'u1', telephone: TEL, nickname: '用户0001' }

/**
 * The route is current before the screen's component has to be drawn, so the phone field is waited
 * for separately, up to 5 s.
 */
async function openLogin(): Promise<Harness> {
  const h = await mountApp({ url: 'pages/login/login' })
  expect(h.nav.current?.route).toBe('pages/login/login')
  await vi.waitFor(() => expect(frontScreen(h).find('.login__phone input').exists()).toBe(true), { timeout: 5000 })
  await h.settle()
  return h
}

/**
 * An empty code leaves the code field untouched.
 */
async function fill(h: Harness, tel: string, code = '') {
  await frontScreen(h).find('.login__phone input').setValue(tel)
  if (code) await frontScreen(h).find('.login__code input').setValue(code)
}

const codeButton = (h: Harness) => frontScreen(h).find('.login__codebtn')
const loginButton = (h: Harness) => frontScreen(h).find('.login__submit')
/**
 * Compares the end of the path only, so neither a prefix such as /api nor the query string
 * matters.
 */
const sent = (h: Harness, path: string) => h.fake.requests.filter((r) => new URL(r.url).pathname.endsWith(path))
const toasts = (h: Harness) => h.fake.toasts.map((t) => t.text)

describe('login screen', () => {
  beforeEach(() => {
    // setTimeout stays real because the sign-in order case awaits one; faked as well, that wait
    // would not end by itself.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // The label changes on one-second ticks: 99s after 1 s, 0s after 100 s, and the original text
  // again after 101 s.
  it('counts the code button down from 99 s and offers a new code after 101 s', async () => {
    const h = await openLogin()
    h.fake.httpHandlers.push(answer('/usercenter/getcode', { opt: 1, msg: '验证码已发送' }))
    await fill(h, TEL)
    await codeButton(h).trigger('click')
    await h.settle()

    const [req] = sent(h, '/usercenter/getcode')
    const query = new URL(req!.url).searchParams
    expect(query.get('telephone')).toBe(TEL)
    // The ticket is the SHA-256 hex digest of the number followed by a fixed suffix, so changing
    // either part or their order fails here.
    expect(query.get('ticket')).toBe(createHash('sha256').update(`${TEL}tk5sx`).digest('hex'))
    expect(toasts(h)).toContain('验证码已发送')
    // The request has succeeded, but the label changes only with the first tick.
    expect(codeButton(h).text()).toBe('获取验证码')

    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton(h).text()).toBe('99s')
    // Taps during the countdown send nothing.
    await codeButton(h).trigger('click')
    await h.settle()
    expect(sent(h, '/usercenter/getcode')).toHaveLength(1)

    // The 99 ticks from 99s end at 0s, which is still shown for one second before the button is
    // offered again.
    await vi.advanceTimersByTimeAsync(99_000)
    expect(codeButton(h).text()).toBe('0s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton(h).text()).toBe('获取验证码')
  })

  // For the unanswered case the body is undefined and no handler is queued.
  it.each([
    ['refused', { opt: 0, msg: '验证码发送太频繁' }],
    ['unanswered', undefined],
  ])('starts no countdown and shows nothing when the code request is %s', async (_name, body) => {
    const h = await openLogin()
    if (body) h.fake.httpHandlers.push(answer('/usercenter/getcode', body))
    await fill(h, TEL)
    await codeButton(h).trigger('click')
    await h.settle()
    // A countdown started by mistake would read 97s after these three ticks.
    await vi.advanceTimersByTimeAsync(3000)
    expect(codeButton(h).text()).toBe('获取验证码')
    expect(h.fake.toasts).toEqual([])
  })

  // The columns are the case, the number, the code, the button tapped and the expected toast. The
  // same bad number is tried on both buttons, as each has to check it.
  it.each([
    ['a number beginning 12', '12345678901', '', '.login__codebtn', '请输入正确的手机号码'],
    ['a number beginning 12', '12345678901', '1234', '.login__submit', '请输入正确的手机号码'],
    ['an empty code', TEL, '', '.login__submit', '请输入验证码'],
  ])('refuses %s before any request (%s)', async (_name, tel, code, button, text) => {
    const h = await openLogin()
    await fill(h, tel, code)
    await frontScreen(h).find(button).trigger('click')
    await h.settle()
    expect(toasts(h)).toEqual([text])
    // Rules out the code and login requests only; whatever else the app sends is left aside.
    expect(h.fake.requests.filter((r) => /getcode|denglu/.test(r.url))).toEqual([])
  })

  it('runs the steps after a sign-in in order and returns to the screen below', async () => {
    const h = await openLogin()
    h.fake.deviceInfo.platform = 'ios'
    h.fake.httpHandlers.push(answer('/usercenter/denglu', { opt: 1, msg: '', user }))
    // Answers both follow-up requests and returns undefined for any other address.
    h.fake.httpHandlers.push((req) => (/updateLocation|updatePushClientId/.test(req.url) ? { statusCode: 200, data: { opt: 1 } } : undefined))
    // The position and city must be stored before the tap, since completeSignIn reads them from
    // storage.
    h.fake.storage.set('dw', { latitude: 22.54, longitude: 114.06 })
    h.fake.storage.set('city', '深圳市')
    // The home screen below looks up the location once its first screenful is drawn: done before the log starts.
    await new Promise((r) => setTimeout(r, FIRST_DRAW_CAP_MS + 50))
    await h.settle()

    const log: string[] = []
    const { fake, nav } = h
    const set = fake.storage.set
    // This wrapper and the ones below log first and then call the original, so the app keeps
    // working while the log shows the order of the calls.
    fake.storage.set = (key, value) => {
      log.push(`store ${key}`)
      set(key, value)
    }
    const toast = fake.ui.toast
    fake.ui.toast = (text, o) => {
      log.push(`toast ${text}`)
      toast(text, o)
    }
    const connect = fake.socket.connect
    fake.socket.connect = (url) => {
      // Cuts the address down to what follows the channel's path, which is the token.
      log.push(`socket ${url.replace(/^.*\/websocket\/im\//, '')}`)
      return connect(url)
    }
    const request = fake.http.request
    fake.http.request = (req) => {
      log.push(`request ${new URL(req.url).pathname.replace(/^\/api/, '')}`)
      return request(req)
    }
    // Called on its own, the method would lose its this, hence the bind.
    const back = nav.navigateBack.bind(nav)
    nav.navigateBack = (delta) => {
      log.push(`back ${delta}`)
      back(delta)
    }

    await fill(h, TEL, '4321')
    await loginButton(h).trigger('click')
    await h.settle()

    // Unrelated requests are filtered out. The user is stored before the socket opens because the
    // socket's address takes its token from the stored record. The push request precedes the
    // return only because the client id had already arrived; otherwise completeSignIn registers in
    // a later promise callback.
    expect(log.filter((l) => !l.startsWith('request') || /denglu|updateLocation|updatePush/.test(l))).toEqual([
      'request /usercenter/denglu',
      'toast 登录成功',
      'store user',
      'socket tok-123',
      'store isrefreshorder',
      'request /usercenter/updateLocation',
      'request /push/updatePushClientId',
      'back 1',
    ])
    const login = new URL(sent(h, '/usercenter/denglu')[0]!.url).searchParams
    // Compares the order of the parameters too, not just their presence.
    expect([...login.keys()]).toEqual(['token', 'telephone', 'code', 'platform', 'ticket'])
    expect(login.get('platform')).toBe('ios')
    const location = new URL(sent(h, '/usercenter/updateLocation')[0]!.url).searchParams
    expect([location.get('latitude'), location.get('longitude'), location.get('city')]).toEqual(['22.54', '114.06', '深圳市'])
    // The requests after the sign-in already carry the new token.
    expect(location.get('token')).toBe('tok-123')
    const push = new URL(sent(h, '/push/updatePushClientId')[0]!.url).searchParams
    expect([push.get('clientId'), push.get('platform')]).toEqual(['fake-client-id', 'ios'])
    expect(h.fake.storage.get('user')).toEqual(user)
    expect(h.fake.storage.get('isrefreshorder')).toBe(true)
    expect(h.nav.current?.route).toBe('pages/index/index')
  })

  // With nothing stored under dw, completeSignIn passes undefined for both coordinates, and the
  // query carries that word as text.
  it('reports an unknown position as unset values', async () => {
    const h = await openLogin()
    h.fake.httpHandlers.push(answer('/usercenter/denglu', { opt: 1, msg: '', user }))
    await fill(h, TEL, '4321')
    await loginButton(h).trigger('click')
    await h.settle()
    const location = new URL(sent(h, '/usercenter/updateLocation')[0]!.url).search
    expect(location).toContain('latitude=undefined&longitude=undefined&city=')
    expect(location.endsWith('city=')).toBe(true)
  })

  // The service's own message, 验证码错误, must not reach the user.
  it('shows "登录失败" whatever the reason and stays on the screen', async () => {
    const h = await openLogin()
    h.fake.httpHandlers.push(answer('/usercenter/denglu', { opt: 0, msg: '验证码错误' }))
    await fill(h, TEL, '0000')
    await loginButton(h).trigger('click')
    await h.settle()
    expect(toasts(h)).toEqual(['登录失败'])
    expect(loginButton(h).text()).toBe('登录')
    expect(h.fake.storage.get('user')).toBe('')
    expect(h.nav.current?.route).toBe('pages/login/login')
  })

  // No login answer is queued, so the request stays open; the button keeps its waiting text but is
  // not locked.
  it('keeps "登录中..." while a login gets no answer, and a further tap sends it again', async () => {
    const h = await openLogin()
    await fill(h, TEL, '0000')
    await loginButton(h).trigger('click')
    await h.settle()
    expect(loginButton(h).text()).toBe('登录中...')
    await loginButton(h).trigger('click')
    await h.settle()
    expect(sent(h, '/usercenter/denglu')).toHaveLength(2)
    expect(h.fake.toasts).toEqual([])
  })

  // The columns are the link's text, its data-doc value and the path of the page it opens.
  it.each([
    ['《用户协议》', 'xieyi', '/xieyi.html'],
    ['《隐私政策》', 'yinsi', '/yinsi.html'],
  ])('says under the button that signing in accepts both documents; %s opens its page in the web view', async (title, doc, page) => {
    const h = await openLogin()
    expect(frontScreen(h).find('.login__consent').text()).toBe('登录即表示同意《用户协议》和《隐私政策》')
    const link = frontScreen(h).find(`[data-doc="${doc}"]`)
    expect(link.text()).toBe(title)
    await link.trigger('click')
    await h.settle()
    expect(h.nav.current?.route).toBe('pages/webview/webview')
    expect(new URL(String(h.nav.current?.query.url)).pathname).toBe(page)
    expect(sent(h, '/usercenter/login')).toHaveLength(0)
  })
})
