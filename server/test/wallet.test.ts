// The wallet: the earnings ledger and its balance, an order's income and its reversal, the payout account binding
// and payout runs, on SQLite and (when a server is at hand) on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CodeLimits } from '../src/account/codes.ts'
import { ticketFor } from '../src/account/ticket.ts'
import { refundCompletedOrder } from '../src/orders/actions.ts'
import type { PayoutProvider, Transfer } from '../src/plugins/payouts.ts'
import { CODE_LIMITS } from '../src/routes/usercenter/auth.ts'
import { splitIncome } from '../src/wallet/earnings.ts'
import { addLedgerEntry } from '../src/wallet/ledger.ts'
import { runPayouts } from '../src/wallet/payouts.ts'
import { SandboxTransfers } from '../src/wallet/providers/sandbox.ts'
import { TEST_TICKET_SUFFIX, type TestService, startTestService } from './harness.ts'
import { type World, bookingWorld, orderState, paidOrder } from './orderFixtures.ts'

// The shares are rounded down to whole fen and the technician gets the remainder. With 999 fen at
// 33% and 33%, each share is 329.67, cut to 329, which leaves 999 - 658 = 341. A payment of 1 fen
// goes wholly to the technician.
describe('the split of an order income', () => {
  it.each([
    // paid fen, platform %, shop %, served by a member, platform, shop, technician
    [19800, 20, 10, true, 3960, 1980, 13860],
    [19800, 20, 10, false, 3960, 0, 15840],
    [1, 20, 10, true, 0, 0, 1],
    [999, 33, 33, true, 329, 329, 341],
    [10000, 0, 0, true, 0, 0, 10000],
    [10000, 60, 40, true, 6000, 4000, 0],
  ])('%i fen at %i%% and %i%% (member %s): %i, %i, %i', (paid, platformPercent, shopPercent, member, platformFen, shopFen, techFen) => {
    // The last argument tells whether the order was served by a shop member. When it is false the
    // shop percentage is not taken, so the technician's part of 19800 grows by 1980, from 13860 to
    // 15840.
    const split = splitIncome(paid, { platformPercent, shopPercent }, member)
    expect(split).toEqual({ platformFen, shopFen, techFen })
    // The sum is checked apart from the parts, so a wrong row in the table cannot hide a fen lost
    // or made up by rounding.
    expect(split.platformFen + split.shopFen + split.techFen).toBe(paid)
  })
})

/**
 * The second element goes to startTestService as its postgres flag. Without TEST_DATABASE_URL the
 * list holds SQLite alone, and the suite still runs.
 */
const databases = [
  ['SQLite', false],
  ...(process.env.TEST_DATABASE_URL ? [['PostgreSQL', true] as const] : []),
] as const

// One service and one database serve all tests of a pass, so accounts and balances left by earlier
// tests stay visible to later payout runs. That is why most checks look at a single account's rows
// instead of a run's totals.
describe.each(databases)('the wallet on %s', (_name, postgres) => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService({ seed: false, postgres })
  })
  // The optional call covers a beforeAll that failed before svc was assigned; without it the
  // cleanup would throw as well and add a second error.
  afterAll(() => svc?.close())

  const act = (path: string, token: string, orderId: number) => svc.get(`/order/${path}`, { token, orderId }).then((r) => r.body)
  const me = async (token: string) => (await svc.get('/usercenter/me', { token })).body.user
  const entries = async (token: string, pn = 1) => (await svc.get('/money/list', { token, pn })).body.list as { title: string; money: number; kind: string; note: string }[]
  // The tests hold tokens, while the tables are keyed by the numeric user id, so the uuid that the
  // profile answers is the link between the two.
  const userIdOf = async (token: string) =>
    (await svc.ctx.db.selectFrom('users').select('id').where('uuid', '=', (await me(token)).uuid).executeTakeFirstOrThrow()).id

  /**
   * The ledger adds up: each account's `money` is its ledger's sum, and that sum is what came in less what was
   * paid out or is on its way, so that no payout leaves or returns money without its row.
   */
  async function expectBalanced(token: string): Promise<number> {
    const userId = await userIdOf(token)
    const rows = await svc.ctx.db.selectFrom('money_logs').select(['kind', 'amount_fen']).where('user_id', '=', userId).execute()
    // Number() makes the addition numeric even if a driver hands the amounts over as strings,
    // where + would join them instead.
    const sum = (kinds: string[]) => rows.filter((r) => kinds.includes(r.kind)).reduce((s, r) => s + Number(r.amount_fen), 0)
    // Passing the kinds of all the rows makes the filter let everything through, so this is the
    // full ledger sum, with payout rows and returned payouts included.
    const ledger = sum(rows.map((r) => r.kind))
    const payouts = await svc.ctx.db.selectFrom('payouts').select(['status', 'amount_fen']).where('user_id', '=', userId).execute()
    // A pending payout counts as gone, because its amount leaves the balance when the payout is
    // opened. A refused one does not: 5000 in, -5000 out and +5000 back give a ledger of 5000,
    // which equals 5000 - 0.
    const gone = payouts.filter((p) => p.status !== 'refused').reduce((s, p) => s + Number(p.amount_fen), 0)
    // The kinds named here leave out the payout rows, so the two sides come from different tables.
    // A payout without its ledger row, or the reverse, makes them differ.
    expect(ledger).toBe(sum(['order', 'shop', 'commission', 'refund', 'carry']) - gone)
    expect((await me(token)).money).toBe(ledger / 100)
    return ledger
  }

  /** A paid order, accepted and started by its technician. */
  async function startedOrder(w: World): Promise<number> {
    const id = await paidOrder(svc, w)
    expect((await act('acceptOrder', w.tech, id)).opt).toBe(1)
    // doneOrder comes after both steps in these tests. Checking each answer here makes a failed
    // preparation show up at its own step and not as a missing income later.
    expect((await act('isGo', w.tech, id)).opt).toBe(1)
    return id
  }

  describe('order income', () => {
    it('credits a completion once under 20 concurrent completes, split between technician and shop', async () => {
      const w = await bookingWorld(svc)
      const id = await startedOrder(w)
      // The requests are sent together so that several can read the order before one of them
      // changes its state. One may answer opt 1, and the exact balances below show that the losers
      // credited nothing.
      const answers = await Promise.all(Array.from({ length: 20 }, () => act('doneOrder', w.tech, id)))
      expect(answers.filter((a) => a.opt === 1)).toHaveLength(1)
      const paid = Number((await orderState(svc, id)).money_fen)
      const { techFen, shopFen } = splitIncome(paid, svc.settings.earnings, true)
      // With a shop share of zero the merchant's balance check below would pass even if the shop
      // were never credited.
      expect(shopFen).toBeGreaterThan(0)
      expect(await expectBalanced(w.tech)).toBe(techFen)
      expect(await expectBalanced(w.merchant)).toBe(shopFen)
      expect(await entries(w.tech)).toEqual([
        { id: expect.any(Number), kind: 'order', title: '订单收入', note: '全身推拿', money: techFen / 100, time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) },
      ])
      expect((await entries(w.merchant))[0]).toMatchObject({ title: '门店分成', money: shopFen / 100 })
    })

    it('takes the income back once when a completed order is refunded', async () => {
      const w = await bookingWorld(svc)
      const id = await startedOrder(w)
      expect((await act('doneOrder', w.tech, id)).opt).toBe(1)
      // Both refunds start before either is awaited, so they compete for the same completed order.
      const [first, second] = await Promise.all([refundCompletedOrder(svc.ctx, id), refundCompletedOrder(svc.ctx, id)])
      // Either call may win, so the answers are sorted before the comparison.
      expect([first!.opt, second!.opt].sort()).toEqual([0, 1])
      expect((await orderState(svc, id)).state).toBe(4)
      expect(await expectBalanced(w.tech)).toBe(0)
      expect(await expectBalanced(w.merchant)).toBe(0)
      // The full list is compared, newest first: the income entry stays and a single refund entry
      // stands above it. A second reversal would add a third title.
      expect((await entries(w.tech)).map((e) => e.title)).toEqual(['订单退款', '订单收入'])
    })
  })

  describe('payouts', () => {
    // A new instance is made on each call, yet taken() on a later one must still count transfers
    // made through an earlier one.
    const sandbox = () => new SandboxTransfers(svc.ctx.db)
    // No account is passed, so a run works on whatever the shared database holds. The default
    // minimum of 100 fen is the bound that the 99 fen test stays just under.
    const run = (provider: PayoutProvider, minimumFen = 100) =>
      runPayouts({ db: svc.ctx.db, dialect: svc.ctx.dialect, provider, minimumFen })
    /** An account with a bound Alipay account and `fen` on its balance. */
    async function earner(fen: number, account = 'earner@example.com') {
      const w = await bookingWorld(svc)
      await svc.ctx.db.updateTable('users').set({ alipay_account: account, alipay_name: '王小雅' }).where('id', '=', w.techId).execute()
      // A 'carry' entry gives the account a balance without an order behind it, and expectBalanced
      // counts that kind as money that came in.
      await addLedgerEntry(svc.ctx.db, { userId: w.techId, kind: 'carry', amountFen: fen, at: Date.now() })
      return w
    }
    // The order by id puts the oldest payout first, which the tests rely on when they take the
    // first element as the one opened earliest.
    const payoutsOf = (userId: number) => svc.ctx.db.selectFrom('payouts').selectAll().where('user_id', '=', userId).orderBy('id').execute()

    it('pays the whole balance out once, and a second run finds nothing to pay', async () => {
      const w = await earner(12345)
      await run(sandbox())
      expect(await expectBalanced(w.tech)).toBe(0)
      // The rest element catches further payouts, so the empty check below proves that the run
      // opened exactly one for this account.
      const [payout, ...more] = await payoutsOf(w.techId)
      expect(more).toEqual([])
      expect(payout).toMatchObject({ status: 'paid', amount_fen: 12345, account: 'earner@example.com', name: '王小雅' })
      expect(await sandbox().taken(payout!.payout_no)).toBe(1)
      // The owner sees the payout as a negative amount in yuan, and the account is masked in the
      // note.
      expect((await entries(w.tech))[0]).toMatchObject({ title: '提现', money: -123.45, note: '支付宝 ea***@example.com' })
      await run(sandbox())
      expect(await payoutsOf(w.techId)).toHaveLength(1)
    })

    it('leaves a balance below the minimum and an account without a payout account alone', async () => {
      // 99 fen is one short of the minimum. The other account has 50000 fen, so the missing payout
      // account is what holds it back, not its balance.
      const small = await earner(99)
      const unbound = await bookingWorld(svc)
      await addLedgerEntry(svc.ctx.db, { userId: unbound.techId, kind: 'carry', amountFen: 50000, at: Date.now() })
      await run(sandbox())
      expect(await expectBalanced(small.tech)).toBe(99)
      expect(await expectBalanced(unbound.tech)).toBe(50000)
    })

    it('returns the money of a refused transfer with an entry of its own', async () => {
      const w = await earner(5000)
      // A refusal is a normal answer with paid false, so the outcome is known and the money can go
      // back. A transfer that throws leaves the outcome unknown, and its payout stays open
      // instead.
      const refusing: PayoutProvider = { name: 'sandbox', transfer: async () => ({ paid: false, reason: '收款账户不存在' }) }
      const report = await run(refusing)
      // This is a lower bound because accounts of other tests may be refused in the same run.
      expect(report.refused).toBeGreaterThanOrEqual(1)
      expect(await expectBalanced(w.tech)).toBe(5000)
      expect((await payoutsOf(w.techId)).map((p) => p.status)).toEqual(['refused'])
      // The payout entry is not deleted or changed: -50 stays and +50 is added above it. The slice
      // leaves out the older 'carry' entry.
      expect((await entries(w.tech)).slice(0, 2).map((e) => [e.title, e.money])).toEqual([['提现退回', 50], ['提现', -50]])
    })

    it('pays once when a run stopped after the transfer and is started again', async () => {
      const w = await earner(7000)
      const real = sandbox()
      // The transfer goes through, then the answer is lost: the run cannot know and leaves the payout open.
      const lost: PayoutProvider = {
        name: 'sandbox',
        transfer: async (t: Transfer) => {
          // The real transfer has to finish before the throw. If it came after, no money would
          // have moved and the test could not show a double payment.
          await real.transfer(t)
          throw new Error('connection reset')
        },
      }
      // The count may include other accounts, such as the one left with 5000 fen by the refused
      // transfer, so at least one open payout is asked for.
      expect((await run(lost)).open).toBeGreaterThanOrEqual(1)
      const [open] = await payoutsOf(w.techId)
      expect(open).toMatchObject({ status: 'pending', amount_fen: 7000 })
      // The balance is already 0 while the payout is still pending, so the same 7000 fen cannot be
      // put into a second payout.
      expect(await expectBalanced(w.tech)).toBe(0)
      // Income that arrives meanwhile waits for the run after the one that settles the open payout.
      await addLedgerEntry(svc.ctx.db, { userId: w.techId, kind: 'carry', amountFen: 300, at: Date.now() + 1 })
      const asked: string[] = []
      // The comma expression notes the payout number and then returns the real transfer's promise,
      // so the run gets the usual result.
      const counting: PayoutProvider = { name: 'sandbox', transfer: (t) => (asked.push(t.payoutNo), real.transfer(t)) }
      await run(counting)
      // The open payout is sent again under its old number. The filter ignores payouts of other
      // accounts that the same run may handle.
      expect(asked.filter((no) => no === open!.payout_no)).toHaveLength(1)
      const payouts = await payoutsOf(w.techId)
      expect(payouts[0]).toMatchObject({ id: open!.id, status: 'paid' })
      // The 300 fen are above the minimum and would be enough for a payout of their own. A single
      // row shows that the run which settles the old payout opens no new one for this account.
      expect(payouts).toHaveLength(1)
      // The transfer was called twice with this number, once by each run, and is taken once.
      // Sending a payout again depends on the provider treating a repeated number as the same
      // transfer.
      expect(await real.taken(open!.payout_no)).toBe(1)
      expect(await expectBalanced(w.tech)).toBe(300)
    })

    it.each([
      ['answers paid', false],
      ['loses its answer', true],
    ])('reports a payout once when a second run settles it while the first run transfer %s', async (_name, lost) => {
      const w = await earner(123400)
      const real = sandbox()
      // The promise executor runs at once and sets the variable, but the type checker does not see
      // that, hence the definite assignment mark.
      let started!: () => void
      const inTransfer = new Promise<void>((resolve) => (started = resolve))
      let release!: () => void
      const released = new Promise<void>((resolve) => (release = resolve))
      let calls = 0
      // The first run's transfer waits until the second run has paid the same payout under the same number.
      const slowFirst: PayoutProvider = {
        name: 'sandbox',
        transfer: async (t) => {
          // The first call alone goes on to the wait below; later calls go straight to the real
          // transfer, so they cannot hang on a release meant for the first.
          if (calls++ > 0) return real.transfer(t)
          started()
          await released
          const result = await real.transfer(t)
          if (lost) throw new Error('connection reset')
          return result
        },
      }
      // A minimum above every other test's balance keeps the reports to this account.
      const first = run(slowFirst, 100000)
      // Waiting here ensures that the first run has opened its payout and is inside the transfer.
      // Otherwise the second run could start early and the overlap would be left to chance.
      await inTransfer
      // The second run must end before release() so that it is the one that settles the payout.
      // The first run then comes back to a payout already paid.
      const second = await run(sandbox(), 100000)
      release()
      const reports = [await first, second]
      expect(second).toMatchObject({ paid: 1, paidFen: 123400 })
      expect(reports.reduce((n, r) => n + r.paid, 0)).toBe(1)
      // The first run must not report the payout as open even when its answer was lost, since the
      // payout is settled by the time the error reaches it.
      expect(reports.reduce((n, r) => n + r.open, 0)).toBe(0)
      const [payout, ...more] = await payoutsOf(w.techId)
      expect(more).toEqual([])
      expect(payout!.status).toBe('paid')
      expect(await real.taken(payout!.payout_no)).toBe(1)
      expect(await expectBalanced(w.tech)).toBe(0)
    })

    it('opens one payout when two runs start at once', async () => {
      const w = await earner(8800)
      const reports = await Promise.all([run(sandbox()), run(sandbox()), run(sandbox())])
      // Which run settles the payout is left to timing, and other accounts may add to the total.
      // The strict check is the single payout row of this account.
      expect(reports.reduce((n, r) => n + r.paid, 0)).toBeGreaterThanOrEqual(1)
      expect(await payoutsOf(w.techId)).toHaveLength(1)
      expect(await expectBalanced(w.tech)).toBe(0)
    })

    it('keeps a refund after a payout as a debt that names the order, and pays out only once later income has settled it', async () => {
      const w = await bookingWorld(svc)
      await svc.ctx.db.updateTable('users').set({ alipay_account: 'owed@example.com', alipay_name: '王小雅' }).where('id', '=', w.techId).execute()
      const id = await startedOrder(w)
      expect((await act('doneOrder', w.tech, id)).opt).toBe(1)
      const earned = await expectBalanced(w.tech)
      await run(sandbox())
      expect(await expectBalanced(w.tech)).toBe(0)
      // The owed field is left out at a balance of 0; it is not sent as an empty debt.
      expect((await me(w.tech)).owed).toBeUndefined()

      expect((await refundCompletedOrder(svc.ctx, id))!.opt).toBe(1)
      // The income was already paid out, so taking it back pushes the balance below zero by the
      // full amount.
      expect(await expectBalanced(w.tech)).toBe(-earned)
      const { order_no: orderNo } = await orderState(svc, id)
      expect((await me(w.tech)).owed).toEqual({
        money: earned / 100,
        orders: [{ orderNo, projectName: '全身推拿', money: -earned / 100, time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) }],
      })
      await run(sandbox())
      expect(await payoutsOf(w.techId)).toHaveLength(1)

      // Later income goes to the debt first: still short of it, nothing is paid; past it, only the rest is.
      await addLedgerEntry(svc.ctx.db, { userId: w.techId, kind: 'carry', amountFen: earned - 100, at: Date.now() + 1 })
      await run(sandbox())
      expect(await payoutsOf(w.techId)).toHaveLength(1)
      expect((await me(w.tech)).owed).toMatchObject({ money: 1 })
      // 600 fen clear the last 100 of the debt and leave 500, so the second payout is 500 and not
      // 600.
      await addLedgerEntry(svc.ctx.db, { userId: w.techId, kind: 'carry', amountFen: 600, at: Date.now() + 2 })
      expect((await me(w.tech)).owed).toBeUndefined()
      await run(sandbox())
      expect((await payoutsOf(w.techId)).map((p) => [p.status, Number(p.amount_fen)])).toEqual([['paid', earned], ['paid', 500]])
      expect(await expectBalanced(w.tech)).toBe(0)
    })
  })

  describe('binding the payout account', () => {
    // Each use takes the next number, so codes sent in one test do not mix with those of another.
    // The two databases start from different ranges.
    let nextNumber = postgres ? 16600000000 : 16500000000
    const ticket = (tel: string) => ticketFor(tel, TEST_TICKET_SUFFIX)
    let saved: CodeLimits
    beforeAll(() => {
      const limits = svc.ctx.services.use<CodeLimits>(CODE_LIMITS)
      // The service hands out its live limits object, and the tests change it in place. A copy is
      // needed here, as a plain reference would change along with it and restore nothing.
      saved = { ...limits }
      // Without a waiting time, a test can ask for several codes for one number in a row.
      limits.intervalMs = 0
    })
    afterAll(() => Object.assign(svc.ctx.services.use<CodeLimits>(CODE_LIMITS), saved))

    async function signedIn() {
      const tel = String(nextNumber++)
      await svc.get('/usercenter/getcode', { telephone: tel, ticket: ticket(tel) })
      // The first outbox entry is read as the latest message, so the code has to be fetched before
      // another one is sent to this number.
      const code = (await svc.get('/dev/outbox', { telephone: tel })).body.list[0].code
      const token = (await svc.get('/usercenter/denglu', { code, platform: 'ios', ticket: ticket(tel), telephone: tel })).body.user.token as string
      return { tel, token }
    }
    /** bdCode as the binding form sends it: the account's own number, with the token. */
    async function bindCode(tel: string, token: string) {
      const answer = (await svc.get('/usercenter/getcode', { token, telephone: tel, ticket: ticket(tel) })).body
      expect(answer).toEqual({ opt: 1, msg: '验证码已发送' })
      return (await svc.get('/dev/outbox', { telephone: tel })).body.list[0].code as string
    }
    // The params are spread last, so a test can replace any default, including the account, the
    // name or the ticket.
    const bind = (tel: string, token: string, params: Record<string, string>) =>
      svc.get('/service/updateAlipay', { token, telephone: tel, ticket: ticket(tel), account: 'pay@example.com', name: '张三', ...params }).then((r) => r.body)
    // The result always differs from the code but keeps four digits, so it counts as a wrong code
    // and not as a malformed one: 0041 gives 0042, and 9999 wraps to 0000.
    const wrongOf = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')

    it('binds with the code of the account own number, once, and shows the account to its owner', async () => {
      const { tel, token } = await signedIn()
      const code = await bindCode(tel, token)
      const racing = await Promise.all(Array.from({ length: 5 }, () => bind(tel, token, { code })))
      expect(racing.filter((a) => a.opt === 1)).toEqual([{ opt: 1, msg: '绑定成功' }])
      expect(await me(token)).toMatchObject({ isBindAlipay: 1, alipayName: '张三', alipayAccount: 'pay@example.com' })
      // The used code does not bind again.
      expect(await bind(tel, token, { code, account: '13912345678' })).toMatchObject({ opt: 0 })
      // The second bind carried another account, so an unchanged value shows that the refused
      // request wrote nothing.
      expect((await me(token)).alipayAccount).toBe('pay@example.com')
    })

    it('keeps payout codes and sign-in codes apart: neither works for the other, nor counts against its limits', async () => {
      const { tel, token } = await signedIn()
      const limits = svc.ctx.services.use<CodeLimits>(CODE_LIMITS)
      // The token is the text 'null', which gets a sign-in code even though the number belongs to
      // an account.
      const askSignIn = async () => (await svc.get('/usercenter/getcode', { token: 'null', telephone: tel, ticket: ticket(tel) })).body
      const askPayout = async () => (await svc.get('/usercenter/getcode', { token, telephone: tel, ticket: ticket(tel) })).body
      limits.intervalMs = 60_000
      try {
        // The sign-in code just sent does not hold the payout code back, and each purpose has its own minute.
        const payoutCode = await bindCode(tel, token)
        // Answer 2 means that a code for this purpose was sent too recently. The payout code went
        // out just above, and the sign-in code during signedIn.
        expect((await askPayout()).opt).toBe(2)
        expect((await askSignIn()).opt).toBe(2)
        limits.intervalMs = 0
        // The payout code signs nobody in; a sign-in code binds nothing.
        const login = (code: string) => svc.get('/usercenter/denglu', { code, platform: 'ios', ticket: ticket(tel), telephone: tel }).then((r) => r.body)
        expect((await login(payoutCode)).opt).toBe(0)
        expect((await askSignIn()).opt).toBe(1)
        const signInCode = (await svc.get('/dev/outbox', { telephone: tel })).body.list[0].code as string
        // Two random four-digit codes can be equal, and then the sign-in code would rightly bind.
        // The check is skipped in that case to keep the test steady.
        if (signInCode !== payoutCode) expect((await bind(tel, token, { code: signInCode })).opt).toBe(0)
        expect((await me(token)).isBindAlipay).toBe(0)
        // Both are still good for what they were sent for.
        expect(await bind(tel, token, { code: payoutCode })).toEqual({ opt: 1, msg: '绑定成功' })
        expect((await login(signInCode)).opt).toBe(1)
      } finally {
        // The limits object is shared with the tests that follow, so the interval is set back even
        // when an expectation throws.
        limits.intervalMs = 0
      }
    })

    it('sends a payout code only to the account own number', async () => {
      const { token } = await signedIn()
      const other = String(nextNumber++)
      // With another number the request is an ordinary sign-in code for that number, which binds nothing.
      expect((await svc.get('/usercenter/getcode', { token, telephone: other, ticket: ticket(other) })).body.opt).toBe(1)
      const rows = await svc.ctx.db.selectFrom('sms_codes').select('purpose').where('telephone', '=', other).execute()
      expect(rows).toEqual([{ purpose: 'signin' }])
    })

    it('refuses wrong codes and ends the code after five', async () => {
      const { tel, token } = await signedIn()
      const code = await bindCode(tel, token)
      const answers = []
      // The tries are awaited one by one, which makes the order of the messages certain: four
      // plain refusals, then the one that ends the code.
      for (let i = 0; i < 5; i++) answers.push(await bind(tel, token, { code: wrongOf(code) }))
      expect(answers.map((a) => a.msg)).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
      // The right code is refused now, so the limit ends the code itself and does not merely
      // reject wrong guesses.
      expect((await bind(tel, token, { code })).opt).toBe(0)
      expect((await me(token)).isBindAlipay).toBe(0)
    })

    it('refuses five wrong codes sent at once, and the right one after them', async () => {
      const { tel, token } = await signedIn()
      const code = await bindCode(tel, token)
      // Eight tries at once go past the limit of five. If simultaneous tries overwrote each
      // other's count, the code would survive and the bind below would succeed.
      const answers = await Promise.all(Array.from({ length: 8 }, () => bind(tel, token, { code: wrongOf(code) })))
      expect(answers.every((a) => a.opt === 0)).toBe(true)
      expect((await bind(tel, token, { code })).opt).toBe(0)
    })

    it.each([
      [{ code: '' }, '请输入正确验证码'],
      [{ code: '12a4' }, '请输入正确验证码'],
      [{ account: 'not an account' }, '支付宝账号应为邮箱或手机号，请检查后重试'],
      [{ account: '12345678901' }, '支付宝账号应为邮箱或手机号，请检查后重试'],
      [{ account: '' }, '支付宝账号应为邮箱或手机号，请检查后重试'],
      [{ name: '' }, '请输入支付宝账户的真实姓名'],
      [{ name: '<script>' }, '请输入支付宝账户的真实姓名'],
      [{ ticket: 'forged' }, '请求校验失败，请升级到最新版本后重试'],
    ])('refuses %j with "%s" and keeps the code for a corrected form', async (params, msg) => {
      const { tel, token } = await signedIn()
      const code = await bindCode(tel, token)
      // The params follow the valid code, so they replace it in the first two cases; the other
      // cases send it along with one bad field.
      expect(await bind(tel, token, { code, ...params })).toEqual({ opt: 0, msg })
      // Success with the same code proves that the refused form did not use it up.
      expect(await bind(tel, token, { code })).toEqual({ opt: 1, msg: '绑定成功' })
    })

    it('never answers a code', async () => {
      const { tel, token } = await signedIn()
      const answers = [
        (await svc.get('/usercenter/getcode', { token, telephone: tel, ticket: ticket(tel) })).body,
        (await svc.get('/usercenter/me', { token })).body,
        await bind(tel, token, { code: '0000' }),
      ]
      const code = (await svc.get('/dev/outbox', { telephone: tel })).body.list[0].code
      // The quotes limit the search to the code as a whole JSON string, so the same four digits
      // inside a telephone number do not fail the test.
      for (const answer of answers) expect(JSON.stringify(answer)).not.toContain(`"${code}"`)
      expect(answers[0]).not.toHaveProperty('code')
    })

    it('refuses without a session', async () => {
      // No ticket is sent either, yet the answer asks for a sign-in, so the session is checked
      // before the ticket.
      const res = await svc.get('/service/updateAlipay', { token: 'nope', account: 'pay@example.com', name: '张三', code: '1234' })
      expect(res.body).toEqual({ opt: 0, msg: '请先登录' })
    })
  })

  it('pages the entries newest first', async () => {
    const w = await bookingWorld(svc)
    const at = Date.now()
    for (let i = 0; i < 23; i++) {
      // Amounts and times rise together, so an entry's amount tells its place: the newest is 23
      // fen and the oldest 1 fen.
      await addLedgerEntry(svc.ctx.db, { userId: w.techId, kind: 'commission', amountFen: i + 1, orderId: 100000 + i, at: at + i })
    }
    const first = await entries(w.tech, 1)
    expect(first).toHaveLength(20)
    expect(first[0]).toMatchObject({ title: '邀请佣金', money: 0.23 })
    // Page one holds 20 of the 23 entries, 23 down to 4 fen, so page two has the last three.
    expect((await entries(w.tech, 2)).map((e) => e.money)).toEqual([0.03, 0.02, 0.01])
    // A page past the end is an empty list and not an error, while page 0 is refused, as pages
    // count from 1.
    expect(await entries(w.tech, 3)).toEqual([])
    expect((await svc.get('/money/list', { token: w.tech, pn: 0 })).body.opt).toBe(0)
  })
})
