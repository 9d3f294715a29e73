/*
 * Drives phone sign-in and the account endpoints through the routes of a running service, then
 * checks the answers and, where an answer cannot show it, the stored rows. The usual path is to
 * ask for a code with a ticket for the number, read the code back from the development outbox, and
 * trade it for a user and token. Tests in one describe block share a service and its database, so
 * rows and limits left by one test are still there for the next. Where time matters, the tests
 * move timestamps in the tables instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ticketFor } from '../src/account/ticket.ts'
import { DevOutbox, logSender } from '../src/plugins/sms.ts'
import { CODE_LIMITS } from '../src/routes/usercenter/auth.ts'
import { addLedgerEntry } from '../src/wallet/ledger.ts'
import { type CodeLimits, codeHasher } from '../src/account/codes.ts'
import { TEST_TICKET_SUFFIX, type TestService, startTestService } from './harness.ts'

const ticket = (tel: string) => ticketFor(tel, TEST_TICKET_SUFFIX)

describe('signing in by SMS code', () => {
  let svc: TestService
  // Tests that use fresh() each work on a number of their own, because the service and its tables
  // outlive a single test: a reused number would run into the one-code-a-minute limit or find an
  // account already there.
  let nextNumber = 15000000000
  const fresh = () => String(nextNumber++)

  beforeAll(async () => {
    svc = await startTestService()
  })
  afterAll(() => svc.close())

  // The ticket defaults to the right one for the number, so a test about something else cannot
  // fail on it. The refusal cases below need requests with parts left out and call svc.get
  // directly.
  const getcode = (tel: string, t = ticket(tel)) => svc.get('/usercenter/getcode', { token: 'null', telephone: tel, ticket: t })
  const login = (tel: string, code: string, t = ticket(tel)) =>
    svc.get('/usercenter/denglu', { token: 'null', code, platform: 'android', ticket: t, telephone: tel })
  // Takes the first entry of the outbox list as the latest code; the tests that send two codes to
  // one number depend on that order. When nothing was sent there is no entry, and the helper
  // throws.
  async function sentCode(tel: string): Promise<string> {
    const res = await svc.get('/dev/outbox', { telephone: tel })
    return res.body.list[0].code
  }
  // Adds one and wraps, so the result always differs from the real code and keeps four digits:
  // 0041 gives 0042, and 9999 gives 10000 % 10000 = 0, padded to 0000.
  const wrongOf = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')

  it('sends a code, signs a new number in once and creates its account', async () => {
    const tel = fresh()
    expect((await getcode(tel)).body).toMatchObject({ opt: 1 })
    const code = await sentCode(tel)
    expect(code).toMatch(/^\d{4}$/)

    const first = await login(tel, code)
    expect(first.body.opt).toBe(1)
    const user = first.body.user
    expect(user).toMatchObject({
      telephone: tel,
      nickname: `用户${tel.slice(-4)}`,
      money: 0,
      isService: 0,
      isStore: 0,
      isBindAlipay: 0,
      service: [],
    })
    expect(user.uuid).toBeTruthy()
    expect(user.cover).toBeTruthy()
    expect(typeof user.token).toBe('string')

    // The code is used up, and the token signs the same account in on jrme.
    expect((await login(tel, code)).body.opt).not.toBe(1)
    const me = await svc.get('/usercenter/me', { token: user.token })
    expect(me.body).toMatchObject({ opt: 1, user: { uuid: user.uuid, token: user.token, telephone: tel } })
    // Only the presence of these fields is checked, so an empty value passes but a field dropped
    // from the answer does not.
    for (const field of ['note', 'role', 'fancyCount', 'identifyName', 'identifyUserName', 'identifyCardID',
      'identifyService', 'serviceAddress', 'serviceStatus', 'miniCover', 'alipayName', 'alipayAccount']) {
      expect(me.body.user).toHaveProperty(field)
    }
  })

  it('signs an existing account in again with the same uuid and a new token', async () => {
    const tel = fresh()
    await getcode(tel)
    const first = (await login(tel, await sentCode(tel))).body.user
    // Ages the first code out of the one-minute interval. Without this the second getcode would be
    // refused, and sentCode would hand back the code already used up.
    await svc.ctx.db.updateTable('sms_codes').set({ created_at: 0 }).where('telephone', '=', tel).execute()
    await getcode(tel)
    const second = (await login(tel, await sentCode(tel))).body.user
    expect(second.uuid).toBe(first.uuid)
    expect(second.token).not.toBe(first.token)
    // Reads the tokens of the whole service, not just this account's: the token the client holds
    // must not be found in the table as it is.
    const stored = await svc.ctx.db.selectFrom('tokens').select('token_hash').execute()
    expect(stored.map((t) => t.token_hash)).not.toContain(second.token)
  })

  it('stores codes only as hashes', async () => {
    const tel = fresh()
    await getcode(tel)
    const code = await sentCode(tel)
    const row = await svc.ctx.db.selectFrom('sms_codes').selectAll().where('telephone', '=', tel).executeTakeFirstOrThrow()
    expect(row.code_hash).not.toContain(code)
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
    // Keyed by the code key of its own, not by another secret of the service.
    expect(row.code_hash).toBe(codeHasher(svc.settings.codeSecret)(tel, code))
    // If both secrets were equal, the check above would pass whichever of them had keyed the hash.
    expect(svc.settings.codeSecret).not.toBe(svc.settings.paymentSecret)
  })

  it('refuses a wrong code, and ends the code after five wrong tries', async () => {
    const tel = fresh()
    await getcode(tel)
    const code = await sentCode(tel)
    const answers = []
    // The tries run one after another, so the answers stand in the order of the count: the first
    // four leave the code alive, and the fifth already carries the message that ends it.
    for (let i = 0; i < 5; i++) answers.push((await login(tel, wrongOf(code))).body)
    expect(answers.map((a) => a.opt)).toEqual([0, 0, 0, 0, 0])
    expect(answers[0].msg).toBe('验证码错误')
    expect(answers[4].msg).toContain('次数过多')
    // The right code no longer works either.
    expect((await login(tel, code)).body).toMatchObject({ opt: 0, msg: expect.stringContaining('重新获取') })
  })

  it('refuses an expired code', async () => {
    const tel = fresh()
    await getcode(tel)
    const code = await sentCode(tel)
    // Puts the expiry one millisecond in the past. The login then uses the right code, so expiry
    // is the only reason left to refuse it.
    await svc.ctx.db.updateTable('sms_codes').set({ expires_at: Date.now() - 1 }).where('telephone', '=', tel).execute()
    expect((await login(tel, code)).body).toMatchObject({ opt: 0, msg: '验证码已失效，请重新获取' })
  })

  it('only the newest code counts', async () => {
    const tel = fresh()
    await getcode(tel)
    const old = await sentCode(tel)
    await svc.ctx.db.updateTable('sms_codes').set({ created_at: 0 }).where('telephone', '=', tel).execute()
    await getcode(tel)
    const newest = await sentCode(tel)
    // Two four-digit codes can come out the same, and then the old one would rightly sign in. The
    // old code goes first because a successful login uses the newest up; the one wrong try stays
    // well below the five that end a code.
    if (old !== newest) expect((await login(tel, old)).body.opt).toBe(0)
    expect((await login(tel, newest)).body.opt).toBe(1)
  })

  it.each([
    ['a wrong ticket', (tel: string) => ({ telephone: tel, ticket: ticketFor(tel, 'other') })],
    ['a ticket of another number', (tel: string) => ({ telephone: tel, ticket: ticket('13900000000') })],
    ['no ticket', (tel: string) => ({ telephone: tel })],
    ['a number beginning 12', () => ({ telephone: '12345678901', ticket: ticket('12345678901') })],
    ['no number', () => ({ ticket: ticket('') })],
  ])('refuses %s on both endpoints and sends nothing', async (_name, params) => {
    const tel = fresh()
    const p = params(tel)
    const code = await svc.get('/usercenter/getcode', { token: 'null', ...p })
    expect(code.body.opt).not.toBe(1)
    expect(code.body.msg).toBeTruthy()
    const loginAnswer = await svc.get('/usercenter/denglu', { token: 'null', code: '1234', platform: 'ios', ...p })
    expect(loginAnswer.body.opt).not.toBe(1)
    expect((await svc.get('/dev/outbox', { telephone: tel })).body.list).toEqual([])
  })

  it('sends one code a minute to a number', async () => {
    const tel = fresh()
    expect((await getcode(tel)).body.opt).toBe(1)
    // opt 2 marks a limit, apart from the 0 of a wrong code, and the outbox still holding one
    // entry shows that the refused request sent nothing.
    const again = (await getcode(tel)).body
    expect(again).toMatchObject({ opt: 2, msg: expect.stringContaining('1分钟') })
    expect((await svc.get('/dev/outbox', { telephone: tel })).body.list).toHaveLength(1)
  })

  describe('daily limits', () => {
    let saved: CodeLimits
    beforeAll(() => {
      const limits = svc.ctx.services.use<CodeLimits>(CODE_LIMITS)
      // A copy, because the next line changes the service's own limits object in place; a plain
      // reference would change with it and leave nothing to restore.
      saved = { ...limits }
      // With the interval at zero the loops below can ask back to back; otherwise the minute limit
      // would stop the second request before a daily limit is reached.
      Object.assign(limits, { intervalMs: 0, perTelephonePerDay: 3 })
    })
    afterAll(() => Object.assign(svc.ctx.services.use<CodeLimits>(CODE_LIMITS), saved))

    it('stops a number at its daily limit', async () => {
      const tel = fresh()
      const opts = []
      for (let i = 0; i < 4; i++) opts.push((await getcode(tel)).body)
      expect(opts.map((a) => a.opt)).toEqual([1, 1, 1, 2])
      expect(opts[3].msg).toContain('今日')
    })

    it('stops a client address at its daily limit, whatever the number', async () => {
      const limits = svc.ctx.services.use<CodeLimits>(CODE_LIMITS)
      // Codes sent by earlier tests already count towards the address's day, so the limit is set
      // relative to them: with 12 sent, it becomes 14, two more pass and the third is refused.
      // Rows whose created_at was set to 0 fall outside the 24 hours.
      const sentToday = await svc.ctx.db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('created_at', '>', Date.now() - 24 * 3600_000)
        .executeTakeFirstOrThrow()
      limits.perAddressPerDay = Number(sentToday.n) + 2
      const opts = []
      // A new number for each request keeps the limit per number out of play, so only the address
      // can be what stops the third.
      for (let i = 0; i < 3; i++) opts.push((await getcode(fresh())).body)
      expect(opts.map((a) => a.opt)).toEqual([1, 1, 2])
      expect(opts[2].msg).toContain('当前网络')
    })
  })
})

describe('account endpoints refuse a missing or unknown token', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService()
  })
  afterAll(() => svc.close())

  it.each([
    ['/usercenter/me', {}],
    ['/app/kefu', {}],
    ['/push/updatePushClientId', { clientId: 'abc', platform: 'ios' }],
  ])('%s', async (path, params) => {
    // Three ways of not being signed in: no token, the text 'null' that the sign-in helpers also
    // send, and a token that was never issued.
    for (const token of [undefined, 'null', 'x'.repeat(43)]) {
      const res = await svc.get(path, { token, telephone: '', ...params })
      expect(res.body.opt).not.toBe(1)
      expect(res.body.msg).toBeTruthy()
    }
  })
})

describe('signed-in account endpoints', () => {
  let svc: TestService
  let token: string
  const tel = '15900001234'
  // Signs one account in for the whole group; the tests below share its token and find its row by
  // tel.
  beforeAll(async () => {
    svc = await startTestService()
    await svc.get('/usercenter/getcode', { telephone: tel, ticket: ticket(tel) })
    const code = (await svc.get('/dev/outbox', { telephone: tel })).body.code
    token = (await svc.get('/usercenter/denglu', { code, platform: 'ios', ticket: ticket(tel), telephone: tel })).body.user.token
  })
  afterAll(() => svc.close())

  it('stores the push client id and platform', async () => {
    const res = await svc.get('/push/updatePushClientId', { token, telephone: '', clientId: 'cid-42', platform: 'ios' })
    expect(res.body.opt).toBe(1)
    const row = await svc.ctx.db.selectFrom('users').select(['push_client_id', 'platform']).where('telephone', '=', tel).executeTakeFirstOrThrow()
    expect(row).toEqual({ push_client_id: 'cid-42', platform: 'ios' })
  })

  it('stores a finite position only', async () => {
    expect((await svc.get('/usercenter/updateLocation', { token, latitude: 22.5, longitude: 114.1, city: '深圳市' })).body.opt).toBe(1)
    // Sent as text, as a query carries them. '1e400' looks like an ordinary number but overflows
    // to Infinity when parsed, so a check on the spelling alone would let it through.
    for (const [latitude, longitude] of [['Infinity', '114'], ['22', '1e400'], ['-Infinity', '-Infinity'], ['NaN', '114']]) {
      const res = await svc.get('/usercenter/updateLocation', { token, latitude, longitude, city: '深圳市' })
      expect(res.status).toBe(400)
      expect(res.body.opt).toBe(0)
    }
    // The position stored before the loop must still stand, which shows that the refused requests
    // wrote nothing.
    const row = await svc.ctx.db.selectFrom('users').select(['latitude', 'longitude']).where('telephone', '=', tel).executeTakeFirstOrThrow()
    expect(row).toEqual({ latitude: 22.5, longitude: 114.1 })
  })

  it('answers the customer-service account at the top level', async () => {
    const res = await svc.get('/app/kefu', { token, telephone: '' })
    expect(res.body).toMatchObject({ opt: 1, nickname: 'Quelvo客服' })
    expect(res.body.uuid).toBeTruthy()
  })

  it('answers money in yuan and the merchant role of a shop owner', async () => {
    const row = await svc.ctx.db.selectFrom('users').select('id').where('telephone', '=', tel).executeTakeFirstOrThrow()
    await svc.ctx.db.updateTable('users').set({ is_store: 1, alipay_account: 'a@b.cn', alipay_name: '张三' })
      .where('id', '=', row.id).execute()
    // Money is given through the ledger because the balance is the sum of its entries. The account
    // has no others here, so 1999 fen must come back as 19.99 yuan.
    await addLedgerEntry(svc.ctx.db, { userId: row.id, kind: 'carry', amountFen: 1999, at: Date.now() })
    const me = (await svc.get('/usercenter/me', { token, telephone: '' })).body.user
    expect(me).toMatchObject({ money: 19.99, isStore: 1, isBindAlipay: 1, alipayName: '张三', alipayAccount: 'a@b.cn' })
  })
})

describe('the development outbox', () => {
  it.each([
    [true, true],
    [false, false],
  ])('the log sender in development %s keeps the code out of the log, and in the outbox: %s', async (development, withCode) => {
    const lines: unknown[] = []
    const log = { info: (obj: unknown) => void lines.push(obj) } as unknown as Parameters<typeof logSender>[0]
    const outbox = new DevOutbox()
    // The outbox is created in both cases but handed over only in development, so the other case
    // can check that it stayed empty.
    await logSender(log, { development, outbox: development ? outbox : undefined }).send({ telephone: '13800000001', code: '4821' })
    expect(lines).toHaveLength(1)
    expect(JSON.stringify(lines)).not.toContain('4821')
    expect(JSON.stringify(lines)).not.toContain('13800000001')
    expect(outbox.forTelephone('13800000001').map((e) => e.code)).toEqual(withCode ? ['4821'] : [])
  })

  it('is not served in production', async () => {
    // Needs a service of its own, since the environment is fixed at start; the finally closes it
    // even when an expectation fails.
    const svc = await startTestService({ env: { NODE_ENV: 'production' } })
    try {
      const res = await svc.get('/dev/outbox', { telephone: '13800000001' })
      expect(res.status).toBe(404)
    } finally {
      await svc.close()
    }
  })
})
