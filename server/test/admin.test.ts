// The operator console's routes: sessions, roles and CSRF on every route, the lockout, refunds done once, and
// customer service through the chat hub.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { type ChatHub, KEFU_REPLY } from '../src/chat/hub.ts'
import { LOCKED, MAX_TRIES, type Role, WRONG_LOGIN, addOperator, disableOperator } from '../src/admin/operators.ts'
import { BAD_CSRF, MUST_CHANGE, NOT_SIGNED_IN, NO_RIGHT, declaredRoutes } from '../src/admin/route.ts'
import { issueToken } from '../src/http/auth.ts'
import { findOrCreateUser } from '../src/account/users.ts'
import { applicationNotice } from '../src/merchants/application.ts'
import { refundCompletedOrder } from '../src/orders/actions.ts'
import { submitFeedback } from '../src/outreach/feedback.ts'
import { addLedgerEntry, balanceFen } from '../src/wallet/ledger.ts'
import { SandboxTransfers } from '../src/wallet/providers/sandbox.ts'
import { type Client, connect, openQueued, sentNow } from './chatClient.ts'
import { type TestService, startTestService } from './harness.ts'
import { bookingWorld, orderState, paidOrder, tomorrowAt } from './orderFixtures.ts'

/**
 * The flag goes to startTestService as its postgres option. SQLite is in the list either way;
 * PostgreSQL joins it only when TEST_DATABASE_URL is set, so a run without that variable can pass
 * with no PostgreSQL coverage at all.
 */
const databases: [string, boolean][] = [['SQLite', false]]
if (process.env.TEST_DATABASE_URL) databases.push(['PostgreSQL', true])

/**
 * A signed-in session as the tests hold it: the cookie and CSRF token come from one login answer
 * and are replayed on later calls, so a Console stays usable only as long as the service keeps
 * that session.
 */
interface Console {
  name: string
  cookie: string
  csrf: string
  get(path: string): Promise<{ status: number; body: any }>
  /**
   * Leaving csrf out sends the session's own token, null sends no CSRF header, and a string is
   * sent as it is, which lets a test present a wrong one.
   */
  post(path: string, body?: unknown, csrf?: string | null): Promise<{ status: number; body: any }>
}

/**
 * The one HTTP path under every Console. A refusal does not throw: status and parsed body come
 * back for the test to judge. An answer that is not JSON makes the call reject.
 */
async function request(svc: TestService, method: string, path: string, options: { cookie?: string; csrf?: string | null; body?: unknown; token?: string } = {}) {
  const headers: Record<string, string> = {}
  // These are truth tests, so an empty cookie or a null token leaves the header out instead of
  // sending it blank.
  if (options.cookie) headers.cookie = options.cookie
  if (options.csrf) headers['x-csrf-token'] = options.csrf
  if (options.token) headers.authorization = `Bearer ${options.token}`
  if (method === 'POST') headers['content-type'] = 'application/json'
  // A phone token is sent both in the query and as a bearer header, so a console route that
  // accepted either form would show up. Paths used with a token must not carry a query of their
  // own, since this adds the question mark.
  const query = options.token ? `?token=${options.token}` : ''
  // A POST without a body still sends an empty JSON object. A GET sends none, because fetch
  // rejects a GET that has a body.
  const res = await fetch(`${svc.baseUrl}/api/admin${path}${query}`, { method, headers, body: method === 'POST' ? JSON.stringify(options.body ?? {}) : undefined })
  return { status: res.status, body: await res.json(), setCookie: res.headers.get('set-cookie') ?? '' }
}

/**
 * For logins that are meant to succeed. It throws with the service's message otherwise, so a
 * broken login shows where it happened and not as a later 401. Tests of refused logins call
 * request directly.
 */
async function signIn(svc: TestService, name: string, password: string): Promise<Console> {
  const res = await request(svc, 'POST', '/login', { body: { name, password } })
  if (res.body.opt !== 1) throw new Error(`sign-in refused: ${res.body.msg}`)
  // Keeps only the name=value pair. Attributes such as HttpOnly belong to Set-Cookie and are not
  // part of the Cookie header sent back.
  const cookie = res.setCookie.split(';')[0]!
  const csrf = res.body.csrf as string
  return {
    name, cookie, csrf,
    get: (path) => request(svc, 'GET', path, { cookie }),
    // The default applies to undefined only, which is why an explicit null gets through and
    // suppresses the header.
    post: (path, body, withCsrf = csrf) => request(svc, 'POST', path, { cookie, csrf: withCsrf, body }),
  }
}

/**
 * Shared by every suite in the file, so no two calls of operator produce the same name: a first
 * finance operator would be opfinance0, and a support one after it opsupport1.
 */
let names = 0
/** An operator of `role` who has changed the one-time password, signed in. */
async function operator(svc: TestService, role: Role): Promise<Console> {
  const name = `op${role}${names++}`
  const first = await addOperator(svc.ctx.db, name, role)
  const c = await signIn(svc, name, first)
  // Until this change the console answers other routes with MUST_CHANGE. The session that made the
  // change stays valid, so the same Console is returned without a second login.
  const changed = await c.post('/password', { old: first, password: 'NewPassw0rd!' })
  expect(changed.body.opt).toBe(1)
  return c
}

describe('the operator console', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService({ seed: false })
    await svc.ctx.db.insertInto('users').values({ uuid: 'phone-1', telephone: '18800000001', nickname: '顾客', created_at: Date.now() }).execute()
  })
  // The optional call covers a beforeAll that failed before svc was set; cleanup then adds no
  // second error on top of the real one.
  afterAll(() => svc?.close())

  // Every admin route: who may call it. A change must carry the CSRF token as well.
  const routes: [string, string, Role[]][] = [
    ['GET', '/me', ['reviewer', 'support', 'finance']],
    ['POST', '/password', ['reviewer', 'support', 'finance']],
    ['GET', '/audit', ['reviewer', 'support', 'finance']],
    ['GET', '/orders', ['support', 'finance']],
    ['GET', '/orders/1', ['support', 'finance']],
    ['POST', '/orders/1/refund', ['finance']],
    ['GET', '/noshows', ['support', 'finance']],
    ['POST', '/noshows/1', ['support', 'finance']],
    ['GET', '/chats', ['support']],
    ['GET', '/chats/someone', ['support']],
    ['GET', '/reviews', ['reviewer']],
    ['GET', '/money/account', ['finance']],
    ['GET', '/payouts', ['finance']],
    ['POST', '/payouts/run', ['finance']],
    ['POST', '/reviews/1/decide', ['reviewer']],
    ['GET', '/applications', ['reviewer']],
    ['GET', '/feedback', ['support']],
    ['POST', '/feedback/1/handled', ['support']],
    ['POST', '/applications/1/licence', ['reviewer']],
    ['POST', '/applications/1/decide', ['reviewer']],
    ['POST', '/logout', ['reviewer', 'support', 'finance']],
  ]

  // Ties the table to the routes the console declares. A new route without a row fails here, and
  // so does a row for a route that is gone, so nobody can add a route without stating its roles.
  it('covers every route of the console in the table below', () => {
    // Turns a sample URL back into its route pattern. Applications go first because their
    // parameter is called userId; the general rule would make it :id. For example
    // /applications/1/decide becomes /applications/:userId/decide, and /chats/someone becomes
    // /chats/:uuid. The lookahead makes the rule match whole path segments only.
    const pattern = (url: string) => url.replace(/^\/applications\/1/, '/applications/:userId')
      .replace(/\/(1|someone)(?=\/|$)/g, (_m, v) => (v === 'someone' ? '/:uuid' : '/:id'))
    expect(new Set(routes.map(([method, url]) => `${method} ${pattern(url)}`))).toEqual(declaredRoutes)
  })

  // Runs once per table row. The three requests without a valid session come first, then one fresh
  // operator per role, so a row that ends its session, such as /logout, cannot disturb the next
  // role.
  it.each(routes)('%s %s refuses a phone token, no session, a wrong role and a missing CSRF token', async (method, path, roles) => {
    const phone = await svc.tokenFor('18800000001')
    const byPhone = await request(svc, method, path, { token: phone })
    expect([byPhone.status, byPhone.body.msg]).toEqual([401, NOT_SIGNED_IN])
    const bare = await request(svc, method, path)
    expect([bare.status, bare.body.msg]).toEqual([401, NOT_SIGNED_IN])
    // The cookie has the right name and a CSRF header goes with it, so the refusal must come from
    // the session lookup itself.
    const forged = await request(svc, method, path, { cookie: 'quelvo_admin=forged-session-value-of-some-length', csrf: 'x' })
    expect(forged.status).toBe(401)
    for (const role of ['reviewer', 'support', 'finance'] as Role[]) {
      const c = await operator(svc, role)
      if (method === 'POST') {
        // The answer is BAD_CSRF even for a role without the right to the route, so the CSRF check
        // has to run before the role check.
        const noCsrf = await c.post(path, {}, null)
        expect([noCsrf.status, noCsrf.body.msg]).toEqual([403, BAD_CSRF])
        const wrongCsrf = await c.post(path, {}, 'f'.repeat(64))
        expect(wrongCsrf.status).toBe(403)
      }
      // One body serves all POST rows: the refund reads a reason, the password change reads old
      // and password. The old password is wrong on purpose, so the change is not carried out.
      const res = method === 'GET' ? await c.get(path) : await c.post(path, { reason: '测试', old: 'x', password: 'y' })
      // An allowed role only has to get past the role check. Record 1 may not exist, so the answer
      // can still be a refusal of another kind.
      if (roles.includes(role)) expect(res.body.msg).not.toBe(NO_RIGHT)
      else expect([res.status, res.body.msg]).toEqual([403, NO_RIGHT])
    }
  })

  it('takes only a session cookie signed by the service, and answers any malformed cookie as no session', async () => {
    const c = await operator(svc, 'finance')
    // The cookie value is URI-encoded. Decoded, it is the session token, a dot and the signature;
    // splitting at the last dot keeps the token whole even if it contains dots.
    const value = decodeURIComponent(c.cookie.slice(c.cookie.indexOf('=') + 1))
    const token = value.slice(0, value.lastIndexOf('.'))
    // In order: two values that cannot be decoded, an unterminated quote, an empty value, the real
    // token without its signature, an altered token with the signature of the original, and a
    // header with no usable pair.
    const refused = [
      'quelvo_admin=%E0%A4%A',
      'quelvo_admin=%',
      'quelvo_admin="unterminated',
      'quelvo_admin=',
      `quelvo_admin=${token}`,
      `quelvo_admin=${encodeURIComponent(`${token}x.${value.slice(value.lastIndexOf('.') + 1)}`)}`,
      ';;=;quelvo_admin',
    ]
    for (const cookie of refused) {
      for (const [method, path] of [['GET', '/me'], ['GET', '/orders'], ['POST', '/logout']] as const) {
        // The genuine CSRF token goes along, so the POST to /logout is refused for its cookie and
        // not for a missing token.
        const res = await request(svc, method, path, { cookie, csrf: c.csrf })
        // The cookie is part of both sides of the comparison only so that a failure names the
        // value that caused it.
        expect([cookie, res.status, res.body]).toEqual([cookie, 401, { opt: 0, msg: NOT_SIGNED_IN }])
      }
    }
    // The session itself is read beside cookies that cannot be decoded.
    expect((await request(svc, 'GET', '/orders', { cookie: `other=%E0%A4%A; ${c.cookie}; last=%` })).body.opt).toBe(1)
  })

  // Follows one account from creation to disabling. The order matters to the end of the test,
  // where the audit list must match these steps exactly.
  it('signs in with the one-time password, asks for a new one first, and signs out', async () => {
    const first = await addOperator(svc.ctx.db, 'newcomer', 'support')
    // Uses request and not signIn because the Set-Cookie attributes and the mustChange flag are
    // what is checked, and signIn drops both.
    const login = await request(svc, 'POST', '/login', { body: { name: 'newcomer', password: first } })
    expect(login.body).toMatchObject({ opt: 1, operator: { name: 'newcomer', role: 'support', mustChange: true } })
    expect(login.setCookie).toMatch(/HttpOnly/)
    expect(login.setCookie).toMatch(/SameSite=Strict/)
    // The test service is reached over plain http, where a browser would not send a Secure cookie
    // back. The last suite covers https.
    expect(login.setCookie).not.toMatch(/Secure/)
    const c = await signIn(svc, 'newcomer', first)
    expect((await c.get('/orders')).body.msg).toBe(MUST_CHANGE)
    // Each password breaks one rule: short1 has 6 characters where 10 are needed, and onlyletters
    // has 11 but no digit. The old password is right in both, so only the new one can be the
    // reason.
    for (const [password, msg] of [['short1', '新密码至少10位'], ['onlyletters', '新密码须同时包含字母和数字']]) {
      expect((await c.post('/password', { old: first, password })).body.msg).toBe(msg)
    }
    expect((await c.post('/password', { old: 'wrong', password: 'Better-pass-42' })).body.msg).toBe('原密码不正确')
    expect((await c.post('/password', { old: first, password: 'Better-pass-42' })).body.opt).toBe(1)
    expect((await c.get('/orders')).body.opt).toBe(1)
    // The one-time password is spent.
    expect((await request(svc, 'POST', '/login', { body: { name: 'newcomer', password: first } })).body.msg).toBe(WRONG_LOGIN)
    expect((await c.post('/logout')).body.opt).toBe(1)
    expect((await c.get('/me')).status).toBe(401)
    // Disabling ends the sessions at once, and the name signs in no more.
    const again = await signIn(svc, 'newcomer', 'Better-pass-42')
    // Called on the database and not through a route, yet the very next request with the old
    // cookie must be refused.
    await disableOperator(svc.ctx.db, 'newcomer')
    expect((await again.get('/me')).status).toBe(401)
    // A disabled account gets the same message as a wrong password, so the answer does not reveal
    // that the account exists.
    expect((await request(svc, 'POST', '/login', { body: { name: 'newcomer', password: 'Better-pass-42' } })).body.msg).toBe(WRONG_LOGIN)
    // The service is shared by the whole suite, so the list is filtered to this operator. A new
    // reviewer reads it because newcomer can no longer sign in.
    const actions = (await (await operator(svc, 'reviewer')).get('/audit')).body.list.filter((e: any) => e.operator === 'newcomer').map((e: any) => e.action)
    // Newest first: the login before disabling, the sign-out, the password change, and the two
    // logins at the start. The refused logins and refused password changes left no entry under
    // this name.
    expect(actions).toEqual(['登录', '退出登录', '修改密码', '登录', '登录'])
  })

  it.each([
    ['no body', undefined],
    ['a name that is not text', { name: 5, password: 'x' }],
    ['an overlong password', { name: 'a', password: 'x'.repeat(201) }],
  ])('answers a sign-in with %s with the envelope', async (_name, body) => {
    // Bypasses request, which would replace a missing body with an empty object. Here the body is
    // truly empty although the header announces JSON.
    const res = await fetch(`${svc.baseUrl}/api/admin/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: body === undefined ? '' : JSON.stringify(body) })
    const answer = await res.json()
    expect(answer.opt).not.toBe(1)
    // Requires at least one Chinese character in the message, so a parser's or framework's own
    // English error text would fail the test.
    expect(answer.msg).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe.each(databases)('on %s', (_name, postgres) => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService({ seed: false, postgres })
    // The customer service account that the chat test writes to. The service starts without seed
    // data, so it has to be inserted by hand.
    await svc.ctx.db.insertInto('users').values({ uuid: 'kefu-1', telephone: '10000', nickname: '客服', is_kefu: 1, created_at: Date.now() }).execute()
  })
  afterAll(() => svc?.close())

  // Sends 12 wrong guesses at once. If the count were read and written back in separate steps,
  // parallel guesses could all see the same low count and slip past the limit.
  it('locks an account after repeated wrong passwords, also when they arrive together', async () => {
    const password = await addOperator(svc.ctx.db, 'target', 'finance')
    const tries = await Promise.all(Array.from({ length: 12 }, () => request(svc, 'POST', '/login', { body: { name: 'target', password: 'guess' } })))
    const msgs = tries.map((t) => t.body.msg)
    // Only MAX_TRIES guesses were ever checked; the rest met the lock.
    expect(msgs.filter((m) => m === WRONG_LOGIN)).toHaveLength(MAX_TRIES)
    // With the line before, this accounts for all 12 answers, so none of them was a different
    // error. It only proves a lock while MAX_TRIES is below 12.
    expect(msgs.filter((m) => m === LOCKED)).toHaveLength(12 - MAX_TRIES)
    // The right password is refused too while the lock holds; otherwise a guesser could go on and
    // notice the hit.
    expect((await request(svc, 'POST', '/login', { body: { name: 'target', password } })).body.msg).toBe(LOCKED)
    // Once the lock has run out, the right password signs in and the count starts again.
    await svc.ctx.db.updateTable('operators').set({ locked_until: Date.now() - 1 }).where('name', '=', 'target').execute()
    expect((await request(svc, 'POST', '/login', { body: { name: 'target', password } })).body.opt).toBe(1)
    // A successful login must clear both columns. A leftover count would lock the account early at
    // its next mistakes.
    const row = await svc.ctx.db.selectFrom('operators').selectAll().where('name', '=', 'target').executeTakeFirstOrThrow()
    expect([row.failed_count, row.locked_until]).toEqual([0, null])
  })

  // Three orders in different states each get eight simultaneous refund requests from two
  // operators. Exactly one may win, and every trace of it, from payment and log to balance and
  // audit, must exist once.
  it('refunds an order through its provider once, however often and however many operators ask', async () => {
    const w = await bookingWorld(svc)
    const finance = await operator(svc, 'finance')
    const another = await operator(svc, 'finance')
    const support = await operator(svc, 'support')
    // Moves an order on through the app's own routes as the technician, so its state and income
    // come about as they do in use.
    const act = async (path: string, id: number) => (await svc.get(`/order/${path}`, { token: w.tech, orderId: id })).body.opt
    // Paid, in service, and completed (its income credited, and taken back by the refund).
    for (const [i, hour] of ['09', '11', '13'].entries()) {
      // Each order has its own hour, so the three bookings with the same technician do not
      // overlap.
      const id = await paidOrder(svc, w, w.customer, { serviceTime: tomorrowAt(`${hour}:00`) })
      if (i >= 1) expect(await act('acceptOrder', id)).toBe(1)
      if (i === 2) {
        expect([await act('isGo', id), await act('doneOrder', id)]).toEqual([1, 1])
        expect(await balanceFen(svc.ctx.db, w.techId)).toBeGreaterThan(0)
      }
      // Even k goes to one operator and odd k to the other, four requests each, so the race is
      // both within a session and between two.
      const answers = await Promise.all(Array.from({ length: 8 }, (_, k) => (k % 2 ? finance : another).post(`/orders/${id}/refund`, { reason: '顾客投诉' })))
      expect(answers.filter((a) => a.body.opt === 1)).toHaveLength(1)
      // The seven losers are told that the state no longer allows a refund. A database conflict or
      // server error showing through would fail here.
      expect(answers.filter((a) => a.body.opt !== 1).map((a) => a.body.msg)).toEqual(Array(7).fill('订单当前状态不能退款，请刷新后再试'))
      expect((await orderState(svc, id)).state).toBe(4)
      const payments = await svc.ctx.db.selectFrom('payments').select(['status', 'refund_no']).where('order_id', '=', id).where('status', '=', 2).execute()
      expect(payments).toHaveLength(1)
      const detail = await finance.get(`/orders/${id}`)
      expect(detail.body.logs.filter((l: any) => l.title.startsWith('订单已退款'))).toEqual([expect.objectContaining({ title: '订单已退款，款项原路退回（顾客投诉）' })])
      expect(detail.body.order).toMatchObject({ stateName: '已退款', refundable: false })
      // Customer service sees the same order and its log, and may not refund.
      expect((await support.get(`/orders/${id}`)).body.logs).toEqual(detail.body.logs)
      // For the first two orders nothing was ever credited; for the third the refund has to take
      // back exactly what completion added.
      expect(await balanceFen(svc.ctx.db, w.techId)).toBe(0)
    }
    const unpaid = await finance.post('/orders/999999/refund', { reason: 'x' })
    expect(unpaid.body.msg).toBe('订单不存在')
    // Both the order id and the blank reason are invalid, so the check asks only for a refusal and
    // not for a certain message.
    expect((await finance.post('/orders/abc/refund', { reason: '  ' })).body.opt).not.toBe(1)
    // Twenty-four refund requests on real orders leave three entries, one for each refund that
    // happened. The refused ones are not recorded under this action.
    const audit = (await finance.get('/audit')).body.list.filter((e: any) => e.action === '订单退款')
    expect(audit).toHaveLength(3)
  })

  it('finds orders by order number, phone and technician', async () => {
    const w = await bookingWorld(svc)
    const id = await paidOrder(svc, w, w.customer, { serviceTime: tomorrowAt('15:00') })
    const order = await orderState(svc, id)
    const tech = await svc.ctx.db.selectFrom('users').select(['nickname', 'telephone']).where('id', '=', order.tech_id).executeTakeFirstOrThrow()
    const c = await operator(svc, 'support')
    // The last keyword is only the first two characters of the nickname, so the search has to
    // match parts of a name.
    for (const kw of [order.order_no, order.telephone, tech.telephone, tech.nickname.slice(0, 2)]) {
      const ids = (await c.get(`/orders?kw=${encodeURIComponent(kw)}`)).body.list.map((r: any) => r.id)
      expect(ids).toContain(id)
    }
    // %25 decodes to a single percent sign, a wildcard in SQL LIKE. Orders exist by now, so an
    // unescaped keyword would list them; an empty list shows it is matched literally.
    expect((await c.get('/orders?kw=%25')).body.list).toEqual([])
  })

  it('answers customers live through the chat hub, with no automatic reply while support is online', async () => {
    const customer = await svc.ctx.db.insertInto('users').values({ uuid: `cust-${postgres}`, telephone: '13700000000', nickname: '顾客甲', created_at: Date.now() })
      .returning(['id', 'uuid']).executeTakeFirstOrThrow()
    const phone = await connect(svc, await issueToken(svc.ctx.db, Number(customer.id)))
    const support = await operator(svc, 'support')
    // Opened before the customer writes, since an operator's live socket is what counts as support
    // being online.
    const live = await openConsoleSocket(svc, support.cookie)
    phone.send({ to: 'kefu-1', type: 1, content: '我的订单有问题', time: sentNow() })
    expect(await live.next()).toMatchObject({ from: customer.uuid, content: '我的订单有问题' })
    // Half a second of silence on the phone's side shows that no automatic reply was sent.
    await phone.quiet(500)

    const list = (await support.get('/chats')).body.list
    // Delivery over the live socket does not count as read: unread stays at 1 until the
    // conversation is opened.
    expect(list[0]).toMatchObject({ uuid: customer.uuid, nickname: '顾客甲', last: '我的订单有问题', unread: 1 })
    const history = (await support.get(`/chats/${customer.uuid}`)).body.list
    expect(history.map((m: any) => [m.mine, m.content])).toEqual([[false, '我的订单有问题']])
    // before is an exclusive bound for paging back, so asking for what precedes the first message
    // gives an empty page.
    expect((await support.get(`/chats/${customer.uuid}?before=${history[0].id}`)).body.list).toEqual([])
    // Reading the history above is what cleared the count.
    expect((await support.get('/chats')).body.list[0].unread).toBe(0)

    live.send({ to: customer.uuid, type: 1, content: '您好，请提供订单号', time: sentNow() })
    // The customer sees the shared customer service account as the sender, not the operator who
    // typed. Who answered is kept in the audit list instead.
    expect(await phone.next()).toMatchObject({ from: 'kefu-1', content: '您好，请提供订单号', user: { nickname: '客服' } })
    // Polled because the audit entry may not be stored yet when the message reaches the phone.
    await expect.poll(async () => (await support.get('/audit')).body.list.some((e: any) => e.action === '客服回复' && e.target === '用户 13700000000')).toBe(true)

    // Once nobody of support is online, the automatic reply answers again (another customer: this one was just
    // answered by a person).
    await live.close()
    // The service can notice the closed socket later than the client does. Without this wait the
    // next message might still find support online and get no automatic reply.
    await expect.poll(() => svc.ctx.services.use<ChatHub>('chatHub').socketsOf('kefu-1')).toBe(0)
    const other = await svc.ctx.db.insertInto('users').values({ uuid: `cust2-${postgres}`, telephone: '13700000001', nickname: '顾客乙', created_at: Date.now() })
      .returning('id').executeTakeFirstOrThrow()
    const second = await connect(svc, await issueToken(svc.ctx.db, Number(other.id)))
    second.send({ to: 'kefu-1', type: 1, content: '在吗', time: sentNow() })
    expect((await second.next()).content).toBe(KEFU_REPLY)
    await Promise.all([phone.close(), second.close()])
  })

  it('lists feedback and appeals, open ones first, and marks them handled', async () => {
    const user = await svc.ctx.db.insertInto('users').values({ uuid: `fb-${postgres}`, telephone: '13700000002', nickname: '反馈人', created_at: Date.now() })
      .returning('id').executeTakeFirstOrThrow()
    await submitFeedback(svc.ctx.db, Number(user.id), { kind: 2, content: '我的账号被误封了', contact: '13700000002' })
    const support = await operator(svc, 'support')
    const [entry] = (await support.get('/feedback')).body.list
    expect(entry).toMatchObject({ kind: 2, content: '我的账号被误封了', telephone: '13700000002', handled: false })
    expect((await support.post(`/feedback/${entry.id}/handled`, { handled: true })).body.opt).toBe(1)
    // The default list holds open entries only; handled ones need handled=1.
    expect((await support.get('/feedback')).body.list).toEqual([])
    expect((await support.get('/feedback?handled=1')).body.list.map((e: any) => e.id)).toEqual([entry.id])
    expect((await support.post('/feedback/999999/handled', {})).body.msg).toBe('该反馈不存在')
  })

  // However a session ends, its live socket closes with it: at once where it was ended, within a second where the
  // operator command ended it beside a service it cannot tell (no Redis), and at its expiry.
  const endings: [string, number, (c: Console) => Promise<unknown>][] = [
    ['a sign-out', 500, (c) => c.post('/logout')],
    ['a password change in another place', 500, async (c) => {
      // A second session of the same operator changes the password, which has to end the first
      // session and its socket. Both logins rely on the password that operator has set.
      const other = await signIn(svc, c.name, 'NewPassw0rd!')
      expect((await other.post('/password', { old: 'NewPassw0rd!', password: 'Newer-passw0rd' })).body.opt).toBe(1)
    }],
    ['the operator command disabling the account', 2000, (c) => disableOperator(svc.ctx.db, c.name)],
    ['its expiry', 2000, async () => {}],
  ]
  it.each(endings)('closes the live socket of a session ended by %s', async (how, within, end) => {
    const support = await operator(svc, 'support')
    // Shortens the session to 600 ms before the socket opens, so the connection starts out with
    // the near expiry. The end step for this case then does nothing but wait.
    if (how === 'its expiry') {
      const { id } = await svc.ctx.db.selectFrom('operators').select('id').where('name', '=', support.name).executeTakeFirstOrThrow()
      await svc.ctx.db.updateTable('operator_sessions').set({ expires_at: Date.now() + 600 }).where('operator_id', '=', id).execute()
    }
    const live = await openConsoleSocket(svc, support.cookie)
    // The listener is attached before the session is ended, because a close event that fires
    // earlier is not repeated.
    const closed = new Promise<[number, string]>((resolve) => live.ws.once('close', (code, reason) => resolve([code, String(reason)])))
    await end(support)
    const started = Date.now()
    // The timer keeps a socket that stays open from hanging the test: with a limit of 500 it
    // resolves after 900 ms to a text that cannot equal the pair. 1008 is the WebSocket close code
    // for a policy violation.
    expect(await Promise.race([closed, new Promise((r) => setTimeout(() => r('still open'), within + 400))])).toEqual([1008, 'session ended'])
    expect(Date.now() - started).toBeLessThan(within + 400)
    if (how === 'a password change in another place') expect((await support.get('/me')).status).toBe(401)
  })

  it('refuses the live socket to other roles and to a missing session', async () => {
    // The empty cookie stands for no session; the finance operator has a valid one but not the
    // support role. Both get the same close code.
    for (const cookie of ['', (await operator(svc, 'finance')).cookie]) {
      // Replacing the leading http also turns https into wss.
      const ws = new WebSocket(`${svc.baseUrl.replace('http', 'ws')}/api/admin/chat/socket`, { headers: cookie ? { cookie } : {} })
      // The refusal arrives as a close code, so the handshake must complete first. A handshake
      // refused over HTTP would give the client 1006 instead.
      const code = await new Promise<number>((resolve) => ws.once('close', (c) => resolve(c)))
      expect(code).toBe(1008)
    }
  })
})

/**
 * Opens the live socket as a console page would, with the session cookie and the service's own
 * origin. The ws client sends no Origin header by itself.
 */
function openConsoleSocket(svc: TestService, cookie: string): Promise<Client> {
  return openQueued(`${svc.baseUrl.replace('http', 'ws')}/api/admin/chat/socket`, { headers: { cookie, origin: svc.baseUrl } })
}

describe('the review queue', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService()
  })
  afterAll(() => svc?.close())

  it('lists what waits oldest first, and an approval and a rejection change what the app answers', async () => {
    const tech = await svc.tokenFor('13800000002')
    const detail = async () => (await svc.get('/usercenter/userInfo', { uuid: 'u1000002' })).body.user
    // Kept for later: after the rejection the app must still show this note.
    const before = await detail()
    // One update with two fields becomes two separate reviews, which lets the test approve one and
    // reject the other.
    expect((await svc.get('/usercenter/updateInfo', { token: tech, nickname: '雅雅', note: '十年经验，专注肩颈调理' })).body.opt).toBe(1)

    const reviewer = await operator(svc, 'reviewer')
    const queue = (await reviewer.get('/reviews')).body.list as any[]
    const mine = queue.filter((r) => r.owner.telephone === '13800000002')
    expect(mine.map((r) => [r.kind, r.value])).toEqual([['nickname', '雅雅'], ['note', '十年经验，专注肩颈调理']])
    // Compares the times with a sorted copy, so entries created in the same millisecond are
    // allowed.
    expect(queue.map((r) => r.createdAt)).toEqual([...queue.map((r) => r.createdAt)].sort((a, b) => a - b))
    const [nickname, note] = mine

    // A rejection needs a reason. The refused attempt must leave the review open, since the same
    // one is decided two steps later.
    expect((await reviewer.post(`/reviews/${note.id}/decide`, { decision: 'reject' })).body.msg).toBe('请选择或填写驳回原因')
    expect((await reviewer.post(`/reviews/${nickname.id}/decide`, { decision: 'approve' })).body.opt).toBe(1)
    expect((await reviewer.post(`/reviews/${note.id}/decide`, { decision: 'reject', reason: '含有联系方式或广告' })).body.opt).toBe(1)
    // The approved nickname replaces the old one, while the rejected note never reaches the
    // profile.
    expect(await detail()).toMatchObject({ nickname: '雅雅', note: before.note })
    // Decided once: a second decision, from anyone, changes nothing.
    expect((await reviewer.post(`/reviews/${nickname.id}/decide`, { decision: 'reject', reason: 'x' })).body.msg).toBe('该审核已处理，请刷新列表')
    expect((await detail()).nickname).toBe('雅雅')

    const notices = (await svc.ctx.db.selectFrom('messages').select('body').where('to_uuid', '=', 'u1000002').orderBy('id', 'desc').limit(2).execute())
      .map((r) => JSON.parse(r.body).content)
    expect(notices).toContain('您提交的服务介绍未通过审核（含有联系方式或广告），请修改后重新提交。')
    // Newest first, so the rejection precedes the approval. The repeated decision came after both
    // and would be on top if refused attempts were recorded.
    const actions = (await reviewer.get('/audit')).body.list.slice(0, 2).map((e: any) => [e.action, e.detail])
    expect(actions).toEqual([['审核驳回', '含有联系方式或广告'], ['审核通过', '']])
  })
})

describe.each(databases)('money on %s', (_name, postgres) => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService({ seed: false, postgres })
  })
  afterAll(() => svc?.close())

  it('shows an account\'s ledger and pays out once when two operators start a run at the same moment', async () => {
    const w = await bookingWorld(svc)
    await svc.ctx.db.updateTable('users').set({ alipay_account: 'earner@example.com', alipay_name: '王小雅' }).where('id', '=', w.techId).execute()
    // Amounts are stored in fen and answered in yuan: 12345 becomes 123.45 below.
    await addLedgerEntry(svc.ctx.db, { userId: w.techId, kind: 'carry', amountFen: 12345, at: Date.now() })
    const tech = await svc.ctx.db.selectFrom('users').select('telephone').where('id', '=', w.techId).executeTakeFirstOrThrow()
    const [a, b] = [await operator(svc, 'finance'), await operator(svc, 'finance')]
    expect((await a.get(`/money/account?telephone=${tech.telephone}`)).body.account.balance).toBe(123.45)

    const runs = await Promise.all([a.post('/payouts/run'), b.post('/payouts/run')])
    // Both runs report success although only one payout results; meeting the other's work is not
    // an error for a run.
    expect(runs.map((r) => r.body.opt)).toEqual([1, 1])
    // One payout, taken once by the provider (a run that meets another's open payout asks again under its number).
    const payouts = (await a.get('/payouts')).body
    const mine = payouts.list.filter((p: any) => p.telephone === tech.telephone)
    expect(mine).toEqual([expect.objectContaining({ amount: 123.45, status: 'paid' })])
    // Asks the provider's side how often this payout number was taken. The sandbox works on the
    // service's database, so a new instance sees the transfers made there.
    expect(await new SandboxTransfers(svc.ctx.db).taken(mine[0].payoutNo)).toBe(1)
    expect(payouts.runs).toHaveLength(2)
    const account = (await a.get(`/money/account?telephone=${tech.telephone}`)).body
    expect(account.account.balance).toBe(0)
    // Newest first: the payout as a negative entry, then the credit it paid out. They add up to
    // the zero balance above.
    expect(account.list.map((e: any) => e.money)).toEqual([-123.45, 123.45])
    expect((await a.get('/money/account?telephone=19999999999')).body.msg).toBe('没有这个账号')
  })

  it('marks an account whose paid-out income a refund took back, naming the order', async () => {
    const w = await bookingWorld(svc)
    await svc.ctx.db.updateTable('users').set({ alipay_account: 'owed@example.com', alipay_name: '王小雅' }).where('id', '=', w.techId).execute()
    const id = await paidOrder(svc, w)
    // The three steps must run in this order; only completing the order credits the income.
    for (const step of ['acceptOrder', 'isGo', 'doneOrder']) expect((await svc.get(`/order/${step}`, { token: w.tech, orderId: id })).body.opt).toBe(1)
    const tech = await svc.ctx.db.selectFrom('users').select('telephone').where('id', '=', w.techId).executeTakeFirstOrThrow()
    const finance = await operator(svc, 'finance')
    const show = async () => (await finance.get(`/money/account?telephone=${tech.telephone}`)).body.account
    const earned = (await show()).balance
    expect((await show()).owed).toBeNull()
    await finance.post('/payouts/run')
    // Refunds by calling the action directly, after the run has already paid the income out, so
    // there is no balance left to take it from.
    expect((await refundCompletedOrder(svc.ctx, id))!.opt).toBe(1)
    const account = await show()
    // If 100 was earned, the ledger goes +100, then -100 for the payout, then -100 for the refund,
    // which leaves -100.
    expect(account.balance).toBe(-earned)
    // The debt is given as a positive amount, while the order that caused it carries the negative
    // ledger amount.
    expect(account.owed).toMatchObject({ money: earned, orders: [{ orderNo: (await orderState(svc, id)).order_no, projectName: '全身推拿', money: -earned }] })
  })
})

describe('merchant applications in the queue', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService({ seed: false, env: { LICENCE_OCR: 'none' } })
  })
  afterAll(() => svc?.close())

  it('lists a submitted application, takes corrected licence fields, and an approval makes the shop', async () => {
    const applicant = await findOrCreateUser(svc.ctx.db, '13922220009')
    // The decision is announced as a chat message from customer service, and an unseeded service
    // has no such account.
    await svc.ctx.db.insertInto('users').values({ uuid: 'kefu-1', telephone: '10000', nickname: '客服', is_kefu: 1, created_at: Date.now() }).execute()
    // Written straight into the table in the submitted state, which skips the app's upload steps.
    // The short name and empty credit number are what the reviewer corrects.
    await svc.ctx.db.insertInto('business_applications').values({
      user_id: applicant.id, licence_state: 1, licence_image: '/api/files/l.png', licence_name: '悦享健', credit_no: '', card_state: 1,
      card_front: '/api/files/f.png', card_back: '/api/files/b.png', status: 1, updated_at: Date.now(),
    }).execute()
    const reviewer = await operator(svc, 'reviewer')
    const [listed] = (await reviewer.get('/applications')).body.list
    expect(listed).toMatchObject({ userId: applicant.id, telephone: '13922220009', licence: { name: '悦享健' }, card: { front: '/api/files/f.png' } })

    const fields = { name: '悦享健康', legalPerson: '王小明', regDate: '2019-05-20', regAddress: '深圳市' }
    const edit = (creditNo: string) => reviewer.post(`/applications/${applicant.id}/licence`, { ...fields, creditNo })
    // Differs from the accepted code below only in its last character, which is the check
    // character.
    expect((await edit('91350100M000100Y44')).body.msg).toBe('统一社会信用代码校验不通过，请核对')
    // The same code in lower case is accepted, so case must not count against the reviewer.
    expect((await edit('91350100m000100y43')).body.opt).toBe(1)
    expect((await reviewer.post(`/applications/${applicant.id}/decide`, { decision: 'reject' })).body.msg).toBe('请选择或填写驳回原因')

    const token = await svc.tokenFor('13922220009')
    const decisions = await Promise.all([1, 2].map(() => reviewer.post(`/applications/${applicant.id}/decide`, { decision: 'approve' })))
    // Either request may win, so the answers are sorted before comparing: one approval, one
    // refusal.
    expect(decisions.map((d) => d.body.opt).sort()).toEqual([0, 1])
    expect((await svc.get('/business/info', { token })).body).toMatchObject({ status: 2, isUploadBusiness: 2, isUploadCard: 2 })
    expect((await svc.get('/usercenter/me', { token })).body.user.isStore).toBe(1)
    const shop = await svc.ctx.db.selectFrom('shops').selectAll().where('owner_id', '=', applicant.id).executeTakeFirstOrThrow()
    // The shop takes the corrected name, not the shorter one that was submitted.
    expect(shop.store_name).toBe('悦享健康')
    // The applicant hears the outcome from customer service.
    await expect.poll(async () => (await svc.ctx.db.selectFrom('messages').select('body').where('to_uuid', '=', applicant.uuid).execute())
      .map((m) => JSON.parse(m.body).content)).toEqual([applicationNotice('approve')])
    // The code is valid here, so the refusal comes from the application being decided already.
    expect((await edit('91350100M000100Y43')).body.msg).toBe('该申请已处理，请刷新列表')
    expect((await reviewer.get('/applications')).body.list).toEqual([])
  })
})

describe('behind a balancer that speaks https', () => {
  let svc: TestService
  beforeAll(async () => {
    // With TRUST_PROXY set, the scheme is taken from the balancer's forwarded header, although the
    // connection to the service itself is plain http.
    svc = await startTestService({ seed: false, env: { TRUST_PROXY: '1' } })
  })
  afterAll(() => svc?.close())

  it('marks the session cookie Secure when the console is reached over https', async () => {
    const password = await addOperator(svc.ctx.db, 'behindproxy', 'support')
    // Uses fetch directly because request has no way to set the forwarded header.
    const login = (proto: string) => fetch(`${svc.baseUrl}/api/admin/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-proto': proto },
      body: JSON.stringify({ name: 'behindproxy', password }),
    })
    // The lookaheads require all three attributes in any order.
    expect((await login('https')).headers.get('set-cookie')).toMatch(/^(?=.*; HttpOnly)(?=.*; SameSite=Strict)(?=.*; Secure)/)
    expect((await login('http')).headers.get('set-cookie')).not.toMatch(/Secure/)
  })
})
