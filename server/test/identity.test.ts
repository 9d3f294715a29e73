// The real-name check: the number's own checks, one number per account, and the number kept encrypted and shown
// masked in every answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decryptCardNo } from '../src/identity/secret.ts'
import { type TestService, startTestService } from './harness.ts'
import { DATABASES } from './pictures.ts'

// The standard's own example, and a made-up number of Shenzhen with its right check character.
const VALID = '11010519491231002X'
/**
 * Has to stay unclaimed until the last case. The case before it sends this number only from an
 * account that is already verified, which is refused.
 */
const VALID_2 = '440305199003071236'

describe.each(DATABASES)('real-name check on $name', ({ postgres }) => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService({ postgres })
  })
  afterAll(() => svc?.close())

  /** A fresh account signed in by a fresh number, so that every case starts unverified. */
  let next = 0
  async function freshToken(): Promise<string> {
    // The counter is padded to four digits, so the first account gets 13900000001. It goes up
    // before anything is awaited, so calls made side by side still get different numbers.
    const telephone = `1390000${String(++next).padStart(4, '0')}`
    await svc.ctx.db.insertInto('users').values({ uuid: `t${telephone}`, telephone, created_at: Date.now() }).execute()
    return svc.tokenFor(telephone)
  }
  const check = async (token: string, realName: string, cardNo: string) => (await svc.get('/identify/card', { token, realName, cardNo })).body

  // Each row is meant to fail at the rule whose message it names: 110105194902301234 holds 30
  // February 1949, and 110105209912310028 the last day of 2099.
  it.each([
    ['a wrong check character', '110105194912310021', '身份证号码校验位不正确'],
    ['a birth date that does not exist', '110105194902301234', '身份证号码中的出生日期不正确'],
    ['a birth date in the future', '110105209912310028', '身份证号码中的出生日期不正确'],
    ['an unknown region', '990105194912310021', '身份证号码中的地区码不正确'],
    ['17 digits', '11010519491231002', '身份证号码应为18位'],
    ['letters inside the number', '1101051949123100AX', '身份证号码应为18位'],
  ])('refuses %s', async (_name, cardNo, msg) => {
    expect(await check(await freshToken(), '张三', cardNo)).toEqual({ opt: 0, msg })
  })

  // The number is valid here, so the refusal must come from the name: a single character, Latin
  // letters, markup, and 21 characters. A refused name must not use up the number either, as the
  // next case verifies it.
  it.each([['张'], ['John Smith'], ['张三<script>'], ['阿'.repeat(21)]])('refuses the name %s', async (name) => {
    expect((await check(await freshToken(), name, VALID)).opt).toBe(0)
  })

  it('verifies a valid number once, masked in every answer and never stored in clear', async () => {
    const token = await freshToken()
    // Sent with a small x, yet shown and decrypted below with a capital X: the number is brought
    // to one form before it is stored.
    const passed = await check(token, '阿依古丽·买买提', VALID.toLowerCase())
    expect(passed).toMatchObject({ opt: 1, identifyCardID: '110***********002X' })
    const me = await svc.get('/usercenter/me', { token })
    expect(me.body.user).toMatchObject({ identifyName: 1, identifyUserName: '阿依古丽·买买提', identifyCardID: '110***********002X' })
    // The birth date lies in the masked middle of the number, so searching the whole text for it
    // finds a leak in any field, also one that no expectation names.
    expect(JSON.stringify([passed, me.body])).not.toContain('19491231')

    const row = await svc.ctx.db.selectFrom('users').selectAll().where('identify_name', '=', 1).where('identify_user_name', '=', '阿依古丽·买买提').executeTakeFirstOrThrow()
    expect(JSON.stringify(row)).not.toContain('19491231')
    expect(decryptCardNo(svc.settings.identityKey, row.identify_card_secret!)).toBe(VALID)

    // A verified account cannot switch to another number, and a number in use cannot verify a
    // second account.
    expect((await check(token, '张三', VALID_2)).opt).toBe(0)
    expect(await check(await freshToken(), '李四', VALID)).toEqual({ opt: 0, msg: '该身份证号码已实名过' })
  })

  it('lets one number verify only one of two accounts that send it at once', async () => {
    const tokens = await Promise.all([1, 2, 3].map(() => freshToken()))
    // Sent at once, so that several requests may find the number free before any has stored it;
    // the rule has to hold at the moment of writing.
    const answers = await Promise.all(tokens.map((t) => check(t, '王五', VALID_2)))
    // Sorted because any of the three may win. The losers must get the ordinary message for a
    // number in use, not a database error.
    expect(answers.map((a) => a.opt).sort()).toEqual([0, 0, 1])
    expect(answers.filter((a) => a.opt === 0).map((a) => a.msg)).toEqual(['该身份证号码已实名过', '该身份证号码已实名过'])
  })
})
