// Rules that requests arriving together could race on, tried with bursts of parallel requests on SQLite and on
// PostgreSQL (when TEST_DATABASE_URL names a server, as .ci/run arranges).
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ticketFor } from '../src/account/ticket.ts'
import type { CodeLimits } from '../src/account/codes.ts'
import { issueToken } from '../src/http/auth.ts'
import { signFields } from '../src/orders/payments/sign.ts'
import { CODE_LIMITS } from '../src/routes/usercenter/auth.ts'
import { TEST_TICKET_SUFFIX, type TestService, startTestService } from './harness.ts'
import { type World, bookingWorld, payParams, post, tomorrowAt } from './orderFixtures.ts'

const databases: [string, boolean][] = [['SQLite', false]]
if (process.env.TEST_DATABASE_URL) databases.push(['PostgreSQL', true])

const ticket = (tel: string) => ticketFor(tel, TEST_TICKET_SUFFIX)
/**
 * Starts all n calls before any of them is awaited, so that they overlap at the service. The
 * answers keep the order of their index, whichever finishes first.
 */
const together = <T>(n: number, make: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => make(i)))

describe.each(databases)('requests that arrive together on %s', (_name, postgres) => {
  let svc: TestService
  let w: World
  // Raised synchronously by each call of fresh, so parallel callers never share a number and no
  // test meets codes sent to another test's number.
  let nextNumber = 16600000000
  const fresh = () => String(nextNumber++)

  beforeAll(async () => {
    svc = await startTestService({ seed: false, postgres })
    w = await bookingWorld(svc)
  })
  afterAll(() => svc?.close())

  async function customers(n: number): Promise<string[]> {
    return together(n, async () => {
      const tel = fresh()
      const row = await svc.ctx.db.insertInto('users').values({ uuid: `c${tel}`, telephone: tel, nickname: '顾客', created_at: Date.now() })
        .returning('id').executeTakeFirstOrThrow()
      return issueToken(svc.ctx.db, Number(row.id))
    })
  }

  it('sell a technician\'s slot once when several customers pay for it at the same moment', async () => {
    const payers = await customers(6)
    // Each round needs another hour, because the time sold in the round before stays taken.
    for (const hour of ['01', '03', '05', '07']) {
      const placed = await Promise.all(payers.map((token) => svc.get('/order/pay', { token, ...payParams(w, { serviceTime: tomorrowAt(`${hour}:00`) }) })))
      // All six orders for the same time are accepted. Placing an order does not hold the slot, so
      // the contest is decided at payment.
      expect(placed.map((p) => p.body.opt)).toEqual(payers.map(() => 1))
      // Each answer to the order carries the payment text that the sandbox needs, so the payments
      // can only start once all orders are placed.
      const paid = await Promise.all(placed.map((p) => post(svc, '/payment/sandbox/pay', { provider: 'alipay', orderInfo: p.body.pay })))
      // Every payer but one hears that the time went to another order and the money is on its way back.
      expect(paid.map((p) => p.body.opt).sort()).toEqual([0, 0, 0, 0, 0, 1])
      expect(paid.filter((p) => p.body.opt !== 1).map((p) => p.body.refunded)).toEqual(payers.slice(1).map(() => 'slotTaken'))
      const states = await svc.ctx.db.selectFrom('orders').select('state')
        .where('id', 'in', placed.map((p) => Number(p.body.orderId))).execute()
      // One order holds the time; every other payer has their money back.
      expect(states.map((s) => s.state).sort()).toEqual([1, 4, 4, 4, 4, 4])
    }
  })

  it('grant a new customer\'s discount once when two discounted orders are paid at the same moment', async () => {
    for (let round = 0; round < 3; round++) {
      // Two technicians, so that only the customer's discount joins the two payments.
      const other = await bookingWorld(svc)
      // A new customer for each round, since the discount is granted once and the last round's
      // customer has used it.
      const [customer] = await customers(1)
      const place = (world: World) =>
        svc.get('/order/pay', { token: customer!, ...payParams(world, { discountMoney: 10, serviceTime: tomorrowAt(`1${round}:00`) }) })
      const placed = await Promise.all([place(w), place(other)])
      // Both orders are accepted with the discount, so placing one does not use it up.
      expect(placed.map((p) => p.body.opt)).toEqual([1, 1])
      // Paid at the provider, whose notifications arrive together.
      const orders = await svc.ctx.db.selectFrom('orders').select(['order_no', 'money_fen'])
        .where('id', 'in', placed.map((p) => Number(p.body.orderId))).execute()
      await Promise.all(orders.map((o) => {
        // The amount is kept in hundredths and sent as text with two decimals, so 18800 becomes
        // 188.00. The signature is computed over these fields before it is added to them, and any
        // later change to a field would break it.
        const fields = { out_trade_no: o.order_no, total_amount: (Number(o.money_fen) / 100).toFixed(2), trade_status: 'TRADE_SUCCESS', trade_no: `T${o.order_no}` }
        return post(svc, '/payment/notify/alipay', { ...fields, sign: signFields(fields, 'test-payment-secret') })
      }))
      const states = await svc.ctx.db.selectFrom('orders').select('state')
        .where('id', 'in', placed.map((p) => Number(p.body.orderId))).execute()
      // Which payment wins is not fixed, hence the sort. The losing order ends in state 4, the
      // same as the refunded orders in the slot test.
      expect(states.map((s) => s.state).sort()).toEqual([1, 4])
    }
  })

  it('take no more uploads from one account in a minute than its limit', async () => {
    const [token] = await customers(1)
    const image = await sharp({ create: { width: 12, height: 12, channels: 3, background: '#935fff' } }).png().toBuffer()
    const upload = async () => {
      // Every request builds its own form. The content type header is left to fetch, which has to
      // write the multipart boundary into it.
      const form = new FormData()
      form.append('image', new Blob([new Uint8Array(image)], { type: 'image/png' }), 'a.png')
      const res = await fetch(`${svc.baseUrl}/api/usercenter/uploadImage`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } })
      return { status: res.status, body: (await res.json()) as { opt: number; msg: string } }
    }
    // Ten more than the limit, so exactly ten must be refused, however the requests interleave.
    const answers = await together(svc.settings.uploadsPerMinute + 10, upload)
    expect(answers.filter((a) => a.body.opt === 1)).toHaveLength(svc.settings.uploadsPerMinute)
    expect(answers.filter((a) => a.status === 429).map((a) => a.body.msg)).toEqual(Array(10).fill('上传太频繁，请稍后再试'))
  })

  describe('sign-in codes', () => {
    let saved: CodeLimits
    beforeAll(() => {
      // A copy, because the tests change the live limits object in place. Holding a reference
      // would save the changed values along with it.
      saved = { ...svc.ctx.services.use<CodeLimits>(CODE_LIMITS) }
    })
    // Writes the values back into the same object instead of replacing it, so whatever already
    // holds that object sees them again.
    afterAll(() => Object.assign(svc.ctx.services.use<CodeLimits>(CODE_LIMITS), saved))

    const getcode = (tel: string) => svc.get('/usercenter/getcode', { token: 'null', telephone: tel, ticket: ticket(tel) })
    const login = (tel: string, code: string) =>
      svc.get('/usercenter/denglu', { token: 'null', code, platform: 'android', ticket: ticket(tel), telephone: tel })
    const sentCode = async (tel: string) => (await svc.get('/dev/outbox', { telephone: tel })).body.list[0].code as string
    // Counts on from the right code and wraps at 10000, so 9998 with i = 1 gives 0000. For the
    // small indexes used here the result never equals the code, and each index gives a different
    // guess.
    const wrongOf = (code: string, i: number) => String((Number(code) + 1 + i) % 10000).padStart(4, '0')
    const msgs = (answers: { body: { msg: string } }[]) => answers.map((a) => a.body.msg)
    const count = (list: string[], msg: string) => list.filter((m) => m === msg).length

    it('count exactly five wrong tries of a burst of guesses, and then take not even the right code', async () => {
      const tel = fresh()
      await getcode(tel)
      const code = await sentCode(tel)
      const answers = msgs(await together(30, (i) => login(tel, wrongOf(code, i))))
      // The fifth wrong try already gets the other message. Of 30 guesses, 4 are called wrong, and
      // the fifth plus the 25 after it make 26.
      expect(count(answers, '验证码错误')).toBe(4)
      expect(count(answers, '验证码错误次数过多，请重新获取')).toBe(26)
      const row = await svc.ctx.db.selectFrom('sms_codes').select(['attempts', 'used_at']).where('telephone', '=', tel).executeTakeFirstOrThrow()
      // The counter stops at five although 30 guesses came in, so tries after the code is spent
      // are not counted.
      expect(row.attempts).toBe(5)
      expect(row.used_at).not.toBeNull()
      expect((await login(tel, code)).body.opt).toBe(0)
    })

    it('sign in once with a code sent many times at once, and never after five wrong tries', async () => {
      for (let round = 0; round < 4; round++) {
        const tel = fresh()
        await getcode(tel)
        const code = await sentCode(tel)
        // The right code ninth among guesses, and sent again at the end.
        const tries = Array.from({ length: 20 }, (_, i) => (i === 8 || i >= 16 ? code : wrongOf(code, i)))
        // Five of the twenty tries are right and fifteen wrong. The service may handle them in any
        // order, so the checks below allow both outcomes: one sign-in, or none because five wrong
        // tries came first.
        const answers = await Promise.all(tries.map((c) => login(tel, c)))
        const signedIn = answers.filter((a) => a.body.opt === 1).length
        expect(signedIn).toBeLessThanOrEqual(1)
        expect(count(msgs(answers), '验证码错误')).toBeLessThanOrEqual(4)
        const row = await svc.ctx.db.selectFrom('sms_codes').select('attempts').where('telephone', '=', tel).executeTakeFirstOrThrow()
        expect(row.attempts).toBeLessThanOrEqual(5)
        // Signed in only while fewer than five wrong tries had been counted.
        if (signedIn === 1) expect(count(msgs(answers), '验证码错误次数过多，请重新获取')).toBeLessThan(16)
        // Without a sign-in the twenty tries split into 4 called wrong and 16 refused as too many,
        // which is why the line above asks for fewer than 16 when somebody did sign in.
        if (signedIn === 0) expect(row.attempts).toBe(5)
      }
    })

    it('send one code to a number for a burst of requests, and no more than its daily limit', async () => {
      const tel = fresh()
      const burst = await together(30, () => getcode(tel))
      expect(burst.filter((a) => a.body.opt === 1)).toHaveLength(1)
      expect((await svc.get('/dev/outbox', { telephone: tel })).body.list).toHaveLength(1)

      // With no waiting time between codes, only the daily limit can stop the burst. The change
      // stays in force until the limits are restored after the last test of this group.
      Object.assign(svc.ctx.services.use<CodeLimits>(CODE_LIMITS), { intervalMs: 0, perTelephonePerDay: 3 })
      const other = fresh()
      const daily = await together(30, () => getcode(other))
      expect(daily.filter((a) => a.body.opt === 1)).toHaveLength(3)
      expect((await svc.get('/dev/outbox', { telephone: other })).body.list).toHaveLength(3)
    })

    it('send no more codes from one address than its daily limit, whatever the numbers', async () => {
      // Every code the earlier tests requested came from this same address and counts towards its
      // day. The limit is therefore set relative to the rows present: with 9 codes sent it becomes
      // 13, and four more pass.
      const sentToday = await svc.ctx.db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      Object.assign(svc.ctx.services.use<CodeLimits>(CODE_LIMITS), { intervalMs: 0, perAddressPerDay: Number(sentToday.n) + 4 })
      // A new number for each request keeps the limit per number out of play.
      const burst = await together(30, () => getcode(fresh()))
      expect(burst.filter((a) => a.body.opt === 1)).toHaveLength(4)
    })
  })
})
