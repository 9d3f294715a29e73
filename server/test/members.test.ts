// A merchant's members: invitations answered in the customer-service chat (one open per shop and person, a few a
// day per shop, withdrawable, running out), the acting tokens of the member list (one per member, accepted by the
// member endpoints only, ended by unbinding), and the member's order taking, location and offer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findOrCreateUser } from '../src/account/users.ts'
import type { ChatHub } from '../src/chat/hub.ts'
import { ALREADY_INVITED, NO_OPEN_INVITATION, answerInvitation, dailyLimitText, inviteMember } from '../src/merchants/members.ts'
import { submitSingle } from '../src/reviews/reviews.ts'
import { solidPng, uploadPicture } from './pictures.ts'
import { DEMO } from '../src/seed/index.ts'
import { connect, sentNow } from './chatClient.ts'
import { type TestService, startTestService } from './harness.ts'

/**
 * One service, and so one database, serves every test below. Tests that invite somebody use a
 * telephone number of their own, so that an open invitation or a membership left by one does not
 * change another. The demo merchant's daily allowance of 20 is shared too: the tests here send
 * about a dozen in its name, which leaves little room for many more.
 */
let svc: TestService
let merchant: string
let otherMerchant: string
beforeAll(async () => {
  svc = await startTestService()
  merchant = await svc.tokenFor(DEMO.merchant.telephone)
  otherMerchant = await svc.tokenFor(DEMO.techMerchant.telephone)
})
afterAll(() => svc.close())

/**
 * Handed straight to inviteMember where a test goes around the endpoint. The numbers match what
 * the endpoint shows further down: a message that says 3天内有效 and a stop after 20 invitations.
 */
const RULES = { days: 3, perShopDaily: 20 }
/**
 * Keeps the body and drops the HTTP status, because the outcomes checked here are told by opt (1
 * done, 0 refused) and msg.
 */
const get = async (path: string, params: Record<string, string | number | undefined>) => (await svc.get(path, params)).body
/**
 * Reads page 1 of the list, filtered by kw, and counts an answer without users as an empty list.
 * Reading is not neutral: the entries carry acting tokens, and a read can replace one that is past
 * half its life.
 */
const members = async (token: string, kw = '') => ((await get('/business/teacher', { token, pn: 1, kw })).users ?? []) as any[]

/** A new account, signed in, with its chat socket open. */
async function person(telephone: string) {
  const row = await findOrCreateUser(svc.ctx.db, telephone)
  const token = await svc.tokenFor(telephone)
  // The socket is opened before any invitation goes out, so that the tests can read the invitation
  // as the next frame.
  const chat = await connect(svc, token)
  return { row, token, chat }
}

/** Invites the person into the merchant's shop and answers in the customer-service chat. */
async function invite(p: Awaited<ReturnType<typeof person>>, answer?: string) {
  const added = await get('/business/addTeacher', { token: merchant, telephone: p.row.telephone })
  expect(added.opt).toBe(1)
  // Takes the invitation frame off the chat. Without this the next() after the answer would return
  // the invitation instead of customer service's reply.
  const invitation = await p.chat.next()
  expect(invitation.from).toBe(DEMO.kefu.uuid)
  expect(invitation.content).toContain('邀请您加入「悦享到家养生馆」成为技师，回复「同意」加入')
  if (answer) {
    p.chat.send({ to: DEMO.kefu.uuid, type: 1, content: answer, time: sentNow() })
    // With an answer given, the result is customer service's reply to it. Without one the
    // invitation stays open and the result is an empty string, so the caller can answer later.
    return (await p.chat.next()).content as string
  }
  return ''
}

describe('inviting a member', () => {
  it('binds nobody until the person answers 同意 in the customer-service chat; 拒绝 and other texts bind nobody', async () => {
    const p = await person('13911110001')
    expect(await invite(p)).toBe('')
    expect((await members(merchant, '13911110001')).length).toBe(0)

    // Any other text goes to customer service as usual (which has just written, so it answers nothing by itself).
    p.chat.send({ to: DEMO.kefu.uuid, type: 1, content: '这是什么？', time: sentNow() })
    await p.chat.quiet()
    expect((await members(merchant, '13911110001')).length).toBe(0)

    // The blanks around 同意 are deliberate: the answer must count in spite of them. It also shows
    // that the unrelated question before it did not use up the invitation.
    p.chat.send({ to: DEMO.kefu.uuid, type: 1, content: ' 同意 ', time: sentNow() })
    expect((await p.chat.next()).content).toBe('您已加入「悦享到家养生馆」成为技师')
    // The search text is the number without its leading 13, so this also checks that kw finds a
    // part of a telephone number. In the entry, telephone keeps the first three and last four
    // digits (139****0001), while mobile holds the whole number.
    const [entry] = await members(merchant, '911110001')
    expect(entry.uuid).toBe(p.row.uuid)
    expect(entry.telephone).toBe('139****0001')
    expect(entry.mobile).toBe('13911110001')

    const q = await person('13911110002')
    expect(await invite(q, '拒绝')).toBe('您已谢绝「悦享到家养生馆」的邀请')
    // The answer is spent: a later 同意 is just a message to customer service.
    q.chat.send({ to: DEMO.kefu.uuid, type: 1, content: '同意', time: sentNow() })
    await q.chat.quiet()
    // Checked after the chat has stayed quiet, so that the late 同意 has had its time to take effect
    // if it could.
    expect((await members(merchant, '13911110002')).length).toBe(0)
    await Promise.all([p.chat.close(), q.chat.close()])
  })

  it('binds a person at most once when two answers race, and never into a second shop', async () => {
    // No socket here: the race needs two answers inside answerInvitation at the same moment, so
    // the test calls the functions directly with a person who has just an account.
    const p = await findOrCreateUser(svc.ctx.db, '13911110004')
    const said: string[] = []
    const hub = { post: async (_from: unknown, frame: { content: string }) => void said.push(frame.content) } as unknown as ChatHub
    const kefu = { id: 0, uuid: DEMO.kefu.uuid, nickname: DEMO.kefu.nickname, cover: '', kefu: true }
    const from = { id: p.id, uuid: p.uuid, nickname: p.nickname, cover: '', kefu: false }
    const merchantRow = await svc.ctx.db.selectFrom('users').selectAll().where('telephone', '=', DEMO.merchant.telephone).executeTakeFirstOrThrow()
    const otherRow = await svc.ctx.db.selectFrom('users').selectAll().where('telephone', '=', DEMO.techMerchant.telephone).executeTakeFirstOrThrow()
    expect((await inviteMember(svc.ctx.db, hub, merchantRow, p.telephone, RULES)).ok).toBe(true)
    // Two shops may each have an open invitation to the same person; the limit of one is per shop
    // and person. The order matters, since the shop invited last is the one that 同意 joins.
    expect((await inviteMember(svc.ctx.db, hub, otherRow, p.telephone, RULES)).ok).toBe(true)
    // Both answers take the newest invitation (the second shop's); one of them binds.
    const answers = await Promise.all([answerInvitation(svc.ctx.db, hub, from, kefu, '同意'), answerInvitation(svc.ctx.db, hub, from, kefu, '同意')])
    // True means that the text was taken as an answer to an invitation, not that it bound the
    // person. Both calls therefore return true although a single one binds.
    expect(answers).toEqual([true, true])
    // said also holds the two invitations and whatever the losing answer was told, so the list is
    // cut down to texts that begin with the joining message. Exactly one may be left, and it must
    // name the second shop.
    expect(said.filter((t) => t.startsWith('您已加入「'))).toEqual(['您已加入「康舒到家」成为技师'])
    // Whatever invitation is still open cannot take the person out of the shop.
    await answerInvitation(svc.ctx.db, hub, from, kefu, '同意')
    expect(said.filter((t) => t.startsWith('您已加入「'))).toHaveLength(1)
    const row = await svc.ctx.db.selectFrom('users').select('company_id').where('id', '=', p.id).executeTakeFirstOrThrow()
    // Shop 2 is the second merchant's, 康舒到家; the demo merchant's shop is 1, as later tests check.
    expect(row.company_id).toBe(2)
  })

  it('refuses a number without an account, a member of another shop, and a caller that is no merchant', async () => {
    expect(await get('/business/addTeacher', { token: merchant, telephone: '13999999999' })).toMatchObject({ opt: 0, msg: expect.stringContaining('还没有注册') })
    // Takes whichever member of shop 2 the database returns first. That may be a seeded one or the
    // person bound by the test before, and either serves.
    const theirs = await svc.ctx.db.selectFrom('users').select('telephone').where('company_id', '=', 2).where('id', '!=', 0).executeTakeFirstOrThrow()
    expect(await get('/business/addTeacher', { token: merchant, telephone: theirs.telephone })).toMatchObject({ opt: 0, msg: '对方已加入其他店铺，不能添加' })
    const customer = await svc.tokenFor(DEMO.customer.telephone)
    // This number belongs to an existing account, so the refusal cannot come from an unknown
    // telephone; it is the calling customer who is turned away.
    expect((await get('/business/addTeacher', { token: customer, telephone: '13911110001' })).opt).toBe(0)
    expect((await get('/business/teacher', { token: customer, pn: 1 })).opt).toBe(0)
  })
})

describe('acting tokens', () => {
  it('act for the member on the member endpoints only, are recorded as the merchant’s, and end with the unbinding', async () => {
    const p = await person('13911110003')
    await invite(p, '同意')
    // The acting token comes from reading the list, so the person must have joined before this
    // line.
    const [entry] = await members(merchant, '13911110003')
    const acting = entry.token as string
    expect(acting).not.toBe(p.token)
    // 43 characters of the URL-safe alphabet is what 32 bytes take in base64url without padding:
    // 256 bits at 6 bits a character is 42.7, rounded up.
    expect(acting).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const stored = await svc.ctx.db.selectFrom('tokens').select('token_hash').execute()
    expect(stored.length).toBeGreaterThan(0)

    // Member endpoints: the member's schedule, order taking, location and offers.
    expect((await get('/service/workTime', { token: acting })).opt).toBe(1)
    // The endpoint takes no target state. For this new member the call switches order taking on,
    // which the row below confirms with service_status 1.
    expect(await get('/service/changeServiceStatus', { token: acting })).toEqual({ opt: 1, msg: '已开启接单' })
    expect((await get('/service/updateServiceLocation', { token: acting, latitude: 22.54, longitude: 114.05, serviceAddress: '深圳市福田区福华路1号' })).opt).toBe(1)
    const offers = (await get('/discount/my', { token: acting })).list as any[]
    // The third offer is picked by position, so the list must hold at least three, and it must be
    // the one worth 2000 fen for the check of discount_fen below to hold.
    expect((await get('/discount/join', { token: acting, discountId: offers[2].id })).opt).toBe(1)
    const row = await svc.ctx.db.selectFrom('users').selectAll().where('id', '=', p.row.id).executeTakeFirstOrThrow()
    // Reads the member's own row, to show that the changes landed on the member and not on the
    // merchant. The city was never sent by itself: 深圳市 is taken from the start of the address.
    expect(row).toMatchObject({ service_status: 1, service_city: '深圳市', service_address: '深圳市福田区福华路1号', discount_fen: 2000 })
    const log = await svc.ctx.db.selectFrom('acting_log').select(['action', 'merchant_id']).where('member_id', '=', p.row.id).execute()
    // One entry for each of the five calls so far, in the order made, with the two offer calls
    // logged as jrmy and jrjoin. The log is read before the profile call below, so that call is
    // not in the list.
    expect(log.map((l) => l.action)).toEqual(['workTime', 'changeServiceStatus', 'updateServiceLocation', 'jrmy', 'jrjoin'])
    // The profile screen shows the member's record as the member list does: numbers masked, no wallet.
    const info = await get('/business/myInfo', { token: acting })
    expect(info.user).toMatchObject({ telephone: '139****0003', money: 0, alipayAccount: '' })

    // Anywhere else it signs in nobody: the account record, orders, the member list, the chat.
    for (const path of ['/usercenter/me', '/order/list', '/business/teacher', '/service/company']) {
      // The acting token gets the same 请先登录 as a token that is no longer valid. The path is passed
      // as the message of expect, so that a failure names the endpoint.
      expect((await svc.get(path, { token: acting, type: 1, pn: 1 })).body.msg, path).toBe('请先登录')
    }
    // The refusal may show while connecting or as a failed wait for the first frame, at most 1500
    // ms later; chaining next() makes either count as a rejection.
    await expect(connect(svc, acting).then((c) => c.next(1500))).rejects.toThrow()

    // Another merchant cannot unbind the member, even holding the token.
    expect((await get('/usercenter/unbind', { companyToken: otherMerchant, token: acting })).opt).toBe(0)
    // The right merchant with the member's own sign-in token is refused as well: unbinding asks
    // for the acting token. Both refusals come before the successful call, because that one ends
    // the token they depend on.
    expect((await get('/usercenter/unbind', { companyToken: merchant, token: p.token })).opt).toBe(0)
    expect(await get('/usercenter/unbind', { companyToken: merchant, token: acting })).toEqual({ opt: 1, msg: '解绑成功' })
    // The same call with the same token succeeded at the start of this test, so the change comes
    // from the unbinding.
    expect((await get('/service/workTime', { token: acting })).msg).toBe('请先登录')
    expect((await members(merchant, '13911110003')).length).toBe(0)
    // The member still signs in as itself.
    expect((await get('/service/workTime', { token: p.token })).opt).toBe(1)
    await p.chat.close()
  })
})

/** A new merchant with a shop of its own; answers its sign-in token. */
async function newMerchant(telephone: string): Promise<string> {
  const row = await findOrCreateUser(svc.ctx.db, telephone)
  await svc.ctx.db.updateTable('users').set({ is_store: 1 }).where('id', '=', row.id).execute()
  // The shop row is written directly, next to the is_store mark on the user. The name ends in the
  // last four digits, so 13911110020 gives 店0020.
  await svc.ctx.db.insertInto('shops').values({ owner_id: row.id, store_name: `店${telephone.slice(-4)}`, telephone, status: 1, created_at: Date.now() }).execute()
  return svc.tokenFor(telephone)
}

/**
 * Sends without waiting for a reply. The caller has to follow it with next() or quiet() before
 * looking at the database, or the check may run before the message has been handled.
 */
const say = (p: Awaited<ReturnType<typeof person>>, content: string) => p.chat.send({ to: DEMO.kefu.uuid, type: 1, content, time: sentNow() })
/**
 * The id of the shop a person belongs to, or null for somebody in none; it throws when there is no
 * such user.
 */
const shopOf = async (id: number) => (await svc.ctx.db.selectFrom('users').select('company_id').where('id', '=', id).executeTakeFirstOrThrow()).company_id

describe('the invitations a shop sends', () => {
  it('keeps one open invitation per shop and person under a burst: one message, the rest told it was sent', async () => {
    const p = await person('13911110010')
    const answers = await Promise.all(Array.from({ length: 30 }, () => get('/business/addTeacher', { token: merchant, telephone: p.row.telephone })))
    expect(answers.filter((a) => a.opt === 1)).toHaveLength(1)
    // The other 29 answers are reduced to their distinct messages. A single database error or
    // different refusal among them would add a second member to the set and fail the test.
    expect(new Set(answers.filter((a) => a.opt !== 1).map((a) => a.msg))).toEqual(new Set([ALREADY_INVITED]))
    // Status 0 marks an invitation that is still open. Counting rows catches a duplicate that the
    // answers alone would not show.
    const open = await svc.ctx.db.selectFrom('shop_invitations').select('id').where('invitee_id', '=', p.row.id).where('status', '=', 0).execute()
    expect(open).toHaveLength(1)
    expect((await p.chat.next()).content).toContain('（3天内有效）')
    // The first frame has been read above, so a second invitation message would break the quiet
    // here.
    await p.chat.quiet()
    await p.chat.close()
  })

  it('bounds what one shop sends in a day, also when the invitations race', async () => {
    // A shop of its own starts with an untouched daily count. With the demo merchant, the
    // invitations of the other tests would count as well and the 20 below would not hold.
    const shop = await newMerchant('13911110020')
    const people = await Promise.all(Array.from({ length: 24 }, (_, i) => findOrCreateUser(svc.ctx.db, `139111101${String(i).padStart(2, '0')}`)))
    const answers = await Promise.all(people.map((p) => get('/business/addTeacher', { token: shop, telephone: p.telephone })))
    expect(answers.filter((a) => a.opt === 1)).toHaveLength(20)
    // 24 people are invited at once, numbered 13911110100 to 13911110123, so with 20 sent exactly
    // 4 must be refused, each with the daily limit text and no other reason.
    expect(answers.filter((a) => a.opt !== 1).map((a) => a.msg)).toEqual(Array(4).fill(dailyLimitText(20)))
  })

  it('ends the other invitations when the member leaves, so that a later 同意 binds nobody', async () => {
    const p = await person('13911110011')
    await invite(p)
    // A second invitation is not sent while the first waits.
    expect(await get('/business/addTeacher', { token: merchant, telephone: p.row.telephone })).toEqual({ opt: 0, msg: ALREADY_INVITED })
    say(p, '同意')
    expect((await p.chat.next()).content).toBe('您已加入「悦享到家养生馆」成为技师')
    const [entry] = await members(merchant, p.row.telephone)
    expect((await get('/usercenter/unbind', { companyToken: merchant, token: entry.token })).opt).toBe(1)
    // The same text that joined the shop a moment ago. After the unbinding no open invitation is
    // left for it to answer, so it must go by as an ordinary message.
    say(p, '同意')
    await p.chat.quiet()
    expect(await shopOf(p.row.id)).toBeNull()
    const open = await svc.ctx.db.selectFrom('shop_invitations').select('id').where('invitee_id', '=', p.row.id).where('status', '=', 0).execute()
    expect(open).toEqual([])
    await p.chat.close()
  })

  it('can be withdrawn by the merchant, after which 同意 binds nobody and a new one can be sent', async () => {
    const p = await person('13911110012')
    await invite(p)
    expect((await get('/business/withdrawTeacher', { token: otherMerchant, telephone: p.row.telephone })).msg).toBe(NO_OPEN_INVITATION)
    expect(await get('/business/withdrawTeacher', { token: merchant, telephone: p.row.telephone })).toEqual({ opt: 1, msg: '邀请已撤回' })
    // The person is told of the withdrawal in the chat. This frame has to be read here, or it
    // would disturb the wait for silence further down.
    expect((await p.chat.next()).content).toBe('「悦享到家养生馆」已撤回对您的邀请')
    expect(await get('/business/withdrawTeacher', { token: merchant, telephone: p.row.telephone })).toEqual({ opt: 0, msg: NO_OPEN_INVITATION })
    say(p, '同意')
    await p.chat.quiet()
    expect(await shopOf(p.row.id)).toBeNull()
    // invite() expects opt 1, so this also proves that a withdrawn invitation no longer counts as
    // open for this shop and person.
    await invite(p, '同意')
    expect(await shopOf(p.row.id)).toBe(1)
    await p.chat.close()
  })

  it('runs out after the days the setting gives, and one that ran out makes room for a new one', async () => {
    const p = await findOrCreateUser(svc.ctx.db, '13911110013')
    const said: string[] = []
    const hub = { post: async (_from: unknown, frame: { content: string }) => void said.push(frame.content) } as unknown as ChatHub
    const kefu = { id: 0, uuid: DEMO.kefu.uuid, nickname: DEMO.kefu.nickname, cover: '', kefu: true }
    const from = { id: p.id, uuid: p.uuid, nickname: p.nickname, cover: '', kefu: false }
    const merchantRow = await svc.ctx.db.selectFrom('users').selectAll().where('telephone', '=', DEMO.merchant.telephone).executeTakeFirstOrThrow()
    // Seven days instead of the usual three, so that the message and the expiry can be seen to
    // follow the setting and not a fixed number.
    const week = { days: 7, perShopDaily: 20 }
    const start = Date.now()
    expect((await inviteMember(svc.ctx.db, hub, merchantRow, p.telephone, week, start)).ok).toBe(true)
    expect(said.at(-1)).toContain('（7天内有效）')
    // Exactly seven days (604,800,000 ms) after sending, with no margin: at that very millisecond
    // the invitation has already run out. The time is passed in, so the test does not wait.
    const later = start + 7 * 24 * 3600_000
    // False means that no open invitation was there to answer, unlike the losing answer in the
    // race above, which returned true.
    expect(await answerInvitation(svc.ctx.db, hub, from, kefu, '同意', later)).toBe(false)
    expect(await shopOf(p.id)).toBeNull()
    expect((await inviteMember(svc.ctx.db, hub, merchantRow, p.telephone, week, later)).ok).toBe(true)
    expect(await answerInvitation(svc.ctx.db, hub, from, kefu, '同意', later + 1)).toBe(true)
    expect(await shopOf(p.id)).toBe(1)
  })
})

describe('the member list’s acting tokens', () => {
  it('hands back one live token per member however often and however concurrently the list is read', async () => {
    const p = await person('13911110014')
    await invite(p, '同意')
    // Ten reads at once right after joining, so several may find that the member has no token yet.
    // They must still agree on one.
    const reads = await Promise.all(Array.from({ length: 10 }, () => members(merchant, p.row.telephone)))
    const tokens = new Set(reads.map(([entry]) => entry.token as string))
    expect(tokens.size).toBe(1)
    const rows = await svc.ctx.db.selectFrom('acting_tokens').select('token_hash').where('member_id', '=', p.row.id).execute()
    expect(rows).toHaveLength(1)
    // No plain token is stored, and the one handed back acts for the member.
    const [token] = [...tokens]
    expect(rows[0]!.token_hash).not.toBe(token)
    expect((await get('/service/workTime', { token })).opt).toBe(1)
    // A token past half its day is replaced at the next read, and the old one ends with it.
    await svc.ctx.db.updateTable('acting_tokens').set({ expires_at: Date.now() + 3600_000 }).where('member_id', '=', p.row.id).execute()
    const [renewed] = await members(merchant, p.row.telephone)
    expect(renewed.token).not.toBe(token)
    expect((await get('/service/workTime', { token })).msg).toBe('请先登录')
    // Still one row: the renewal takes the place of the old token and does not add a second beside
    // it.
    expect(await svc.ctx.db.selectFrom('acting_tokens').select('token_hash').where('member_id', '=', p.row.id).execute()).toHaveLength(1)
    await p.chat.close()
  })

  it('reads the member’s face photo and profile state, and uses the pictures it uploaded itself', async () => {
    const p = await person('13911110015')
    await invite(p, '同意')
    const [entry] = await members(merchant, p.row.telephone)
    const acting = entry.token as string
    // Puts a face photo on record for the member directly, so that the acting token has something
    // to read.
    await submitSingle(svc.ctx.db, p.row.id, 'face', '/api/files/face.png', '/api/files/face-mini.png', 80)
    expect(await get('/usercenter/getFaceImage', { token: acting })).toMatchObject({ opt: 1, image: { cover: '/api/files/face.png', status: 0 } })
    expect(await get('/usercenter/meInfoStatus', { token: acting })).toMatchObject({ opt: 1, nickname: p.row.nickname })
    // The merchant's own state stays its own.
    expect((await get('/usercenter/getFaceImage', { token: merchant })).image).toBeUndefined()

    const uploaded = await uploadPicture(svc, acting, await solidPng(300, 300, '#66aacc'), '/usercenter/uploadImage')
    expect(uploaded.opt).toBe(1)
    // Works because the picture came in through the acting token. The pair below differs in just
    // that point: it was uploaded with the member's own token and is refused.
    expect(await get('/business/updateUserInfo', { token: acting, type: 1, cover: uploaded.cover, miniCover: uploaded.miniCover })).toMatchObject({ opt: 1 })
    // What the member uploaded alone is not the merchant's to use.
    const own = await uploadPicture(svc, p.token, await solidPng(300, 300, '#aa66cc'), '/usercenter/uploadImage')
    expect(await get('/business/updateUserInfo', { token: acting, type: 1, cover: own.cover, miniCover: own.miniCover })).toMatchObject({ opt: 0, msg: '图片无效，请重新上传' })
    await p.chat.close()
  })
})

describe('offers', () => {
  it('keeps at most one offer per technician: joining replaces, leaving another one changes nothing', async () => {
    const tech = await svc.tokenFor(DEMO.technician.telephone)
    const list = (await get('/discount/my', { token: tech })).list as any[]
    expect(list.length).toBeGreaterThan(1)
    await get('/discount/join', { token: tech, discountId: list[0].id })
    await get('/discount/join', { token: tech, discountId: list[1].id })
    // The marks keep the order of the list, so index 1 stands for the second offer, the one joined
    // last; the first must have lost its mark.
    const marks = ((await get('/discount/my', { token: tech })).list as any[]).map((d) => d.onsale)
    expect(marks.filter((m) => m === 1)).toHaveLength(1)
    expect(marks[1]).toBe(1)
    // The technician is no longer in the first offer, so leaving it is refused. The next line
    // leaves the second with success, which shows that the refused call did not disturb it.
    expect((await get('/discount/off', { token: tech, discountId: list[0].id })).opt).toBe(0)
    expect((await get('/discount/off', { token: tech, discountId: list[1].id })).opt).toBe(1)
    expect(((await get('/discount/my', { token: tech })).list as any[]).every((d) => d.onsale === 0)).toBe(true)
    expect((await get('/discount/join', { token: tech, discountId: 99999 })).opt).toBe(0)
  })
})
