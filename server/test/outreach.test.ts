// Invitations and feedback: the invitation link attributes a new number once and never its own inviter, the
// screen's figures and list follow, and feedback is stored with its limits. Run on SQLite and on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CodeLimits } from '../src/account/codes.ts'
import { listFeedback } from '../src/outreach/feedback.ts'
import { CODE_LIMITS } from '../src/routes/usercenter/auth.ts'
import { userByToken } from '../src/http/auth.ts'
import { refundCompletedOrder } from '../src/orders/actions.ts'
import { type TestService, startTestService } from './harness.ts'
import { bookingWorld, paidOrder, tomorrowAt } from './orderFixtures.ts'

/**
 * Each pair is a label for the suite title and the flag handed to startTestService. describe.each
 * runs the whole suite once per pair, so every run gets its own service.
 */
const databases: [string, boolean][] = [['SQLite', false]]
if (process.env.TEST_DATABASE_URL) databases.push(['PostgreSQL', true])

/**
 * Array.from calls make for every index before anything is awaited, so the n requests overlap
 * instead of queueing. Answers come back in index order, and one rejection rejects the whole
 * batch.
 */
const together = <T>(n: number, make: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => make(i)))

describe.each(databases)('invitations and feedback on %s', (_name, postgres) => {
  let svc: TestService
  // One counter serves all tests of the suite. Since no number is handed out twice, the exact
  // counts below are not disturbed by accounts another test made in the same database.
  let nextNumber = 17700000000
  const fresh = () => String(nextNumber++)

  beforeAll(async () => {
    svc = await startTestService({ seed: false, postgres })
    // Numbers here ask for a second code within the minute.
    Object.assign(svc.ctx.services.use<CodeLimits>(CODE_LIMITS), { intervalMs: 0 })
  })
  // When startTestService fails, svc is still undefined; the optional call keeps this hook from
  // adding a second error on top of the real one.
  afterAll(() => svc?.close())

  // Writes the user row directly instead of signing up, so the account exists without any
  // invitation behind it. The nickname ends in the last four digits: 17700000012 becomes 用户0012,
  // which the page and list checks rely on.
  async function account(tel = fresh()): Promise<{ tel: string; token: string; id: number }> {
    const row = await svc.ctx.db.insertInto('users')
      .values({ uuid: `u${tel}`, telephone: tel, nickname: `用户${tel.slice(-4)}`, created_at: Date.now() })
      .returning('id').executeTakeFirstOrThrow()
    // Number() gives the id one type whichever driver answered, so it can be compared strictly
    // with ids read elsewhere.
    return { tel, token: await svc.tokenFor(tel), id: Number(row.id) }
  }

  /** The invitation code of an account, read from the address its QR code is served at. */
  async function inviteCode(token: string): Promise<string> {
    const res = await svc.get('/usercenter/getCodeImage', { token })
    expect(res.body.opt).toBe(1)
    // The pattern is anchored at both ends and captures the code: eight characters from A to Z and
    // 2 to 9, so 0 and 1 do not occur.
    const match = /^\/api\/invite\/([A-Z2-9]{8})\/qr\.png$/.exec(res.body.result)
    expect(match).not.toBeNull()
    return match![1]!
  }

  /** Signs a number up through an invitation link, as the link's page does. */
  async function signUpThrough(code: string, tel: string) {
    const sent = await svc.get(`/invite/${code}/getcode`, { telephone: tel })
    // A refusal at the first step is returned as it stands, so the caller sees its message and no
    // sign-up is attempted without a code.
    if (sent.body.opt !== 1) return sent.body
    const outbox = await svc.get('/dev/outbox', { telephone: tel })
    // The first outbox entry is taken as the code just sent. This matters for a number that goes
    // through sign-up twice, as the friend does below.
    return (await svc.get(`/invite/${code}/signup`, { telephone: tel, code: outbox.body.list[0].code })).body
  }

  const summary = async (token: string) => (await svc.get('/usercenter/recommendMessage', { token })).body
  const invitees = async (token: string) => (await svc.get('/usercenter/getTwoUser', { token })).body

  it('keeps one code per account, serves its QR code and a page that names the inviter', async () => {
    const inviter = await account()
    // Five first requests race to create the code. A set of size one shows that they all got the
    // same one, and the later call shows that it stays.
    const codes = await together(5, () => inviteCode(inviter.token))
    expect(new Set(codes).size).toBe(1)
    expect(await inviteCode(inviter.token)).toBe(codes[0])

    const png = await fetch(`${svc.baseUrl}/api/invite/${codes[0]}/qr.png`)
    expect(png.status).toBe(200)
    expect(png.headers.get('content-type')).toBe('image/png')
    // The first four bytes of every PNG file, 0x89 followed by the letters PNG, show that the body
    // is an image and not just labelled as one.
    expect([...new Uint8Array(await png.arrayBuffer()).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47])

    const page = await fetch(`${svc.baseUrl}/api/invite/${codes[0]}`)
    expect(page.headers.get('content-type')).toMatch(/text\/html/)
    const html = await page.text()
    expect(html).toContain(`用户${inviter.tel.slice(-4)}`)
    // The security headers allow no inline script: the page's own comes from the service.
    expect(html).not.toMatch(/<script>/)
    const script = await fetch(`${svc.baseUrl}/api/invite/page.js`)
    expect([script.status, script.headers.get('content-type')]).toEqual([200, 'text/javascript; charset=utf-8'])

    // The first value has the shape of a code but belongs to nobody; the second is a
    // percent-encoded script tag and has the wrong shape. Both must end alike: 404 for page and
    // picture, a message in the body for getcode.
    for (const bad of ['AAAAAAAA', 'x%3Cscript%3E']) {
      expect((await fetch(`${svc.baseUrl}/api/invite/${bad}`)).status).toBe(404)
      expect((await fetch(`${svc.baseUrl}/api/invite/${bad}/qr.png`)).status).toBe(404)
      expect((await svc.get(`/invite/${bad}/getcode`, { telephone: fresh() })).body).toMatchObject({ opt: 0, msg: '邀请链接无效' })
    }
  })

  it('attributes a new number on its first sign-in through the link, once, and never an existing one', async () => {
    const inviter = await account()
    const other = await account()
    const code = await inviteCode(inviter.token)
    expect(await summary(inviter.token)).toMatchObject({ opt: 1, result: { money: 0, num: 0 } })

    const friend = fresh()
    expect(await signUpThrough(code, friend)).toEqual({ opt: 1, msg: '注册成功，欢迎加入！' })
    expect(await summary(inviter.token)).toMatchObject({ opt: 1, result: { money: 0, num: 1 } })
    const listed = await invitees(inviter.token)
    // toEqual on the whole array allows exactly one entry with exactly these fields. The number is
    // masked to its first three and last four digits: 17700000012 is listed as 177****0012.
    expect(listed.result).toEqual([
      { cover: expect.any(String), nickname: `用户${friend.slice(-4)}`, telephone: `${friend.slice(0, 3)}****${friend.slice(-4)}`, time: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) },
    ])
    // Searches the entire answer, so the full number may not slip out through some other field
    // either.
    expect(JSON.stringify(listed)).not.toContain(friend)

    // The friend signing up again through another link, an account that existed before, and the inviter through
    // their own link: none registered anything, each is told so, and none is attributed.
    const already = { opt: 1, msg: '您已注册，请直接登录' }
    expect(await signUpThrough(await inviteCode(other.token), friend)).toEqual(already)
    expect(await signUpThrough(code, other.tel)).toEqual(already)
    expect(await signUpThrough(code, inviter.tel)).toEqual(already)
    // The friend still counts for the first inviter, and the other account stays at zero although
    // its link was the last one used.
    expect((await summary(inviter.token)).result.num).toBe(1)
    expect((await summary(other.token)).result.num).toBe(0)

    // A wrong code or number signs nobody up.
    const stranger = fresh()
    // A code really is sent first, so the refusal that follows comes from the wrong code and not
    // from a missing request.
    expect((await svc.get(`/invite/${code}/getcode`, { telephone: stranger })).body.opt).toBe(1)
    expect((await svc.get(`/invite/${code}/signup`, { telephone: stranger, code: 'abcd' })).body).toMatchObject({ opt: 0, msg: '验证码错误' })
    expect((await svc.get(`/invite/${code}/getcode`, { telephone: '12345' })).body).toMatchObject({ opt: 0, msg: '请输入正确的手机号码' })
    expect((await summary(inviter.token)).result.num).toBe(1)
  })

  it('refuses the invitation endpoints without a sign-in', async () => {
    for (const path of ['/usercenter/recommendMessage', '/usercenter/getCodeImage', '/usercenter/getTwoUser', '/feedback/submit']) {
      expect((await svc.get(path, { token: 'nobody' })).body).toMatchObject({ opt: 0, msg: '请先登录' })
    }
  })

  it('stores feedback and appeals with the account, kind and time, and says what to mend', async () => {
    const user = await account()
    const send = (q: Record<string, string>) => svc.get('/feedback/submit', { token: user.token, ...q })
    // The lengths lie one past their limits, 501 against 500 and 51 against 50. Empty content is
    // reported in words that depend on the kind, and kind 3 lies outside the two accepted ones.
    const cases: [Record<string, string>, string][] = [
      [{ kind: '1', content: '' }, '请输入反馈内容'],
      [{ kind: '2', content: '' }, '请输入申诉内容'],
      [{ kind: '3', content: '内容' }, '请选择反馈类型'],
      [{ kind: '1', content: '长'.repeat(501) }, '内容最多500字，请精简后再提交'],
      [{ kind: '1', content: '好', contact: '1'.repeat(51) }, '联系方式最多50字'],
    ]
    for (const [query, msg] of cases) expect((await send(query)).body).toEqual({ opt: 0, msg })
    // Two entries are accepted right after five refused ones, so refusals do not use up the three
    // a minute an account may send.
    expect((await send({ kind: '1', content: '预约时间能再多一些', contact: ' 微信 abc ' })).body).toEqual({ opt: 1, msg: '提交成功' })
    // Content of two spaces is accepted and stored untouched, while the contact above loses its
    // outer spaces and keeps the inner one.
    expect((await send({ kind: '2', content: '  ' })).body.opt).toBe(1)
    // The table is shared with the other tests, hence the filter by account. The list runs newest
    // first, so the appeal sent second is expected at the top.
    const stored = (await listFeedback(svc.ctx.db)).filter((f) => f.userId === user.id)
    expect(stored.map(({ kind, content, contact, handled, telephone }) => ({ kind, content, contact, handled, telephone }))).toEqual([
      { kind: 2, content: '  ', contact: '', handled: false, telephone: user.tel },
      { kind: 1, content: '预约时间能再多一些', contact: '微信 abc', handled: false, telephone: user.tel },
    ])
  })

  it('takes at most three entries a minute from one account, also when they arrive together', async () => {
    const user = await account()
    const other = await account()
    // Eight overlapping requests would let more than three through if counting and storing could
    // interleave. Three succeed, five are told to wait, and the row count confirms that no refused
    // entry was stored.
    const answers = await together(8, (i) => svc.get('/feedback/submit', { token: user.token, kind: '1', content: `第${i}条` }))
    expect(answers.filter((a) => a.body.opt === 1)).toHaveLength(3)
    expect(answers.filter((a) => a.body.opt !== 1).map((a) => a.body.msg)).toEqual(Array(5).fill('提交太频繁，请稍后再试'))
    const stored = await svc.ctx.db.selectFrom('feedback').select('id').where('user_id', '=', user.id).execute()
    expect(stored).toHaveLength(3)
    // The limit belongs to the account, so another one can still send within the same minute.
    expect((await svc.get('/feedback/submit', { token: other.token, kind: '1', content: '另一个人' })).body.opt).toBe(1)
  })
  it('pays the inviter once, for the invitee\'s first completed order, however the completions are repeated or raced', async () => {
    const w = await bookingWorld(svc)
    const inviter = await account()
    const invitee = (await userByToken(svc.ctx.db, w.customer))!
    // The invitation is inserted directly because this customer already has an account, and a link
    // attributes new numbers only.
    await svc.ctx.db.insertInto('invitations').values({ invitee_id: invitee.id, inviter_id: inviter.id, created_at: Date.now() }).execute()
    // The awaits inside the array run one after another, and the times lie three hours apart so
    // that the orders do not compete for a slot.
    const orders = [
      await paidOrder(svc, w, w.customer, { serviceTime: tomorrowAt('10:00') }),
      await paidOrder(svc, w, w.customer, { serviceTime: tomorrowAt('13:00') }),
      // Another customer's order, whom nobody invited.
      await paidOrder(svc, w, w.customer2, { serviceTime: tomorrowAt('16:00') }),
    ]
    for (const orderId of orders) {
      expect((await svc.get('/order/acceptOrder', { token: w.tech, orderId })).body.opt).toBe(1)
      expect((await svc.get('/order/isGo', { token: w.tech, orderId })).body.opt).toBe(1)
    }
    // Both of the invitee's orders are completed at once, each several times over.
    const done = await together(12, (i) => svc.get('/order/doneOrder', { token: w.tech, orderId: orders[i % 3]! }))
    expect(done.filter((d) => d.body.opt === 1)).toHaveLength(3)

    // The query has no filter by user, so it also proves that the uninvited customer's order paid
    // nobody. It relies on running before the next test, which writes a commission of its own to
    // the same table.
    const entries = await svc.ctx.db.selectFrom('money_logs').select(['user_id', 'order_id', 'amount_fen'])
      .where('kind', '=', 'commission').execute()
    expect(entries).toHaveLength(1)
    // The ledger counts in fen and the screen in yuan: 1000 here is the money of 10 in the summary
    // below.
    expect(entries[0]).toMatchObject({ user_id: inviter.id, amount_fen: 1000 })
    // Which of the two orders earns the commission depends on which completion wins the race, so
    // either is accepted.
    expect(orders.slice(0, 2)).toContain(Number(entries[0]!.order_id))
    expect(await summary(inviter.token)).toMatchObject({ opt: 1, result: { money: 10, num: 1 } })
  })

  it('leaves a commission out of the figures once a refund of its order took it back, as the ledger does', async () => {
    const w = await bookingWorld(svc)
    const inviter = await account()
    const invitee = (await userByToken(svc.ctx.db, w.customer))!
    await svc.ctx.db.insertInto('invitations').values({ invitee_id: invitee.id, inviter_id: inviter.id, created_at: Date.now() }).execute()
    const orderId = await paidOrder(svc, w, w.customer, { serviceTime: tomorrowAt('11:00') })
    for (const step of ['acceptOrder', 'isGo', 'doneOrder']) expect((await svc.get(`/order/${step}`, { token: w.tech, orderId })).body.opt).toBe(1)
    // Reads the balance from a different endpoint than the summary, so the two figures can be
    // compared before and after the refund.
    const balance = async () => (await svc.get('/usercenter/me', { token: inviter.token })).body.user.money
    expect(await summary(inviter.token)).toMatchObject({ result: { money: 10, num: 1 } })
    expect(await balance()).toBe(10)

    expect((await refundCompletedOrder(svc.ctx, orderId)).opt).toBe(1)
    // The refund takes back the money but not the attribution: num stays at 1 while money returns
    // from 10 to 0.
    expect(await summary(inviter.token)).toMatchObject({ opt: 1, result: { money: 0, num: 1 } })
    expect(await balance()).toBe(0)
  })
})
