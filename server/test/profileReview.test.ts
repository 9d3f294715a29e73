// Profile changes go through review: nothing reaches other people before an approval, a rejection keeps the old
// value, the owner hears the outcome from customer service, and the album's limit holds under parallel uploads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decideReview, waitingReviews } from '../src/reviews/reviews.ts'
import { type TestService, startTestService } from './harness.ts'
import { DATABASES, solidPng, uploadPicture } from './pictures.ts'

/**
 * The account whose profile is under review. Its telephone gets the token for the owner's own
 * calls, and its uuid asks for the same profile as other people see it.
 */
const TECH = { telephone: '13800000002', uuid: 'u1000002' }
const CUSTOMER = '13800000001'

// The tests share one service per database and run in order on the same two accounts. The first
// test pins the complete list of notices, so it has to come before the tests that decide more of
// the technician's reviews.
describe.each(DATABASES)('profile reviews on $name', ({ postgres }) => {
  let svc: TestService
  let tech: string
  let customer: string
  beforeAll(async () => {
    svc = await startTestService({ postgres })
    tech = await svc.tokenFor(TECH.telephone)
    customer = await svc.tokenFor(CUSTOMER)
  })
  // Vitest runs this even when the start in beforeAll failed, and svc is still undefined then.
  afterAll(() => svc?.close())

  // Asked without a token, so this is the public view. Comparing it with myInfo shows whether a
  // waiting value has leaked.
  const detail = async () => (await svc.get('/usercenter/userInfo', { uuid: TECH.uuid })).body.user
  // The owner's view of the same profile. Its reviewed values carry a status: 0 while waiting, 1
  // once approved, -1 after a rejection.
  const myInfo = async () => (await svc.get('/business/myInfo', { token: tech })).body
  // Takes the last waiting review of the kind, whichever account it belongs to. With none waiting
  // the result is undefined, and reading its id fails the test.
  const reviewOf = async (kind: string) => (await waitingReviews(svc.ctx.db)).filter((r) => r.kind === kind).pop()!
  // Read straight from the table in the order of sending, so a test can check the order of the
  // notices as well as their text.
  const notices = async () =>
    (await svc.ctx.db.selectFrom('messages').select('body').where('to_uuid', '=', TECH.uuid).where('from_uuid', '=', 'u1000000').orderBy('id').execute())
      .map((r) => JSON.parse(r.body).content as string)

  it('keeps a new nickname and introduction from others until approved, and a rejected one never shows', async () => {
    const before = await detail()
    const sent = await svc.get('/usercenter/updateInfo', { token: tech, nickname: '雅雅', note: '十年经验，专注肩颈调理' })
    expect(sent.body.opt).toBe(1)

    expect(await detail()).toMatchObject({ nickname: before.nickname, note: before.note })
    const own = await myInfo()
    expect(own).toMatchObject({ nickname: { note: '雅雅', status: 0 }, note: { note: '十年经验，专注肩颈调理', status: 0 } })

    // The two fields sent in one request are separate reviews, so one can be rejected while the
    // other is approved. The reason given here comes back in brackets in the notice.
    expect(await decideReview(svc.ctx, (await reviewOf('nickname')).id, 'reject', { by: 'test', reason: '昵称不合规' })).toBe('decided')
    expect(await decideReview(svc.ctx, (await reviewOf('note')).id, 'approve', { by: 'test' })).toBe('decided')
    expect(await detail()).toMatchObject({ nickname: before.nickname, note: '十年经验，专注肩颈调理' })
    // After the rejection the owner gets the old nickname back with status -1, not the refused
    // text.
    expect(await myInfo()).toMatchObject({ nickname: { note: before.nickname, status: -1 }, note: { status: 1 } })
    expect(await notices()).toEqual(['您提交的昵称未通过审核（昵称不合规），请修改后重新提交。', '您提交的服务介绍已审核通过。'])
  })

  it('decides a review once, and not after the owner replaced the value', async () => {
    await svc.get('/usercenter/updateInfo', { token: tech, nickname: '雅一', note: '十年经验，专注肩颈调理' })
    const first = await reviewOf('nickname')
    // The introduction is the same in both calls, so the nickname is what changes: 雅二 takes the
    // place of 雅一 while that still waits.
    await svc.get('/usercenter/updateInfo', { token: tech, nickname: '雅二', note: '十年经验，专注肩颈调理' })
    const second = await reviewOf('nickname')
    // Nobody decided the first review, yet its id is dead. Otherwise a late approval could publish
    // a nickname that the owner has already withdrawn.
    expect(await decideReview(svc.ctx, first.id, 'approve', { by: 'test' })).toBe('not-waiting')
    const decisions = await Promise.all([1, 2].map(() => decideReview(svc.ctx, second.id, 'approve', { by: 'test' })))
    // Either of the two racing approvals may win, so the answers are sorted before comparing: one
    // decides, the other finds nothing waiting.
    expect(decisions.sort()).toEqual(['decided', 'not-waiting'])
    expect((await detail()).nickname).toBe('雅二')
  })

  it('shows an album picture and an avatar on the detail only once approved', async () => {
    const picture = await uploadPicture(svc, tech, await solidPng(300, 400, '#33aa66'))
    expect((await svc.get('/business/updateUserInfo', { token: tech, type: 0, cover: picture.cover, miniCover: picture.miniCover })).body.opt).toBe(1)
    expect((await detail()).images).not.toContain(picture.cover)
    // A new picture goes to the end of the owner's album and is listed there while it still waits.
    expect((await myInfo()).images.at(-1)).toMatchObject({ cover: picture.cover, status: 0 })

    const avatar = await uploadPicture(svc, tech, await solidPng(200, 200, '#aa3366'))
    expect((await svc.get('/business/updateUserInfo', { token: tech, type: 1, cover: avatar.cover, miniCover: avatar.miniCover })).body.opt).toBe(1)
    expect((await myInfo()).cover).toEqual({ cover: avatar.cover, status: 0 })
    expect((await detail()).cover).not.toBe(avatar.cover)

    await decideReview(svc.ctx, (await reviewOf('album')).id, 'approve', { by: 'test' })
    await decideReview(svc.ctx, (await reviewOf('avatar')).id, 'approve', { by: 'test' })
    const shown = await detail()
    // The public view gives the album as one text joined with 、, unlike the array in myInfo, so it
    // is split to match a whole path.
    expect(shown.images.split('、')).toContain(picture.cover)
    expect(shown).toMatchObject({ cover: avatar.cover, miniCover: avatar.miniCover })
    expect((await myInfo()).images.at(-1)).toMatchObject({ cover: picture.cover, status: 1 })
  })

  it('keeps the album at six pictures when uploads race, and lets only the owner delete', async () => {
    const add = async (width: number) => {
      const u = await uploadPicture(svc, tech, await solidPng(width, 40))
      return svc.get('/business/updateUserInfo', { token: tech, type: 0, cover: u.cover, miniCover: u.miniCover })
    }
    // Fills the album from whatever the earlier tests left. Pictures still waiting for review
    // count towards the six, since nothing is approved here. A refused upload fails the
    // expectation, so the loop cannot run forever.
    while ((await myInfo()).images.length < 6) expect((await add(30)).body.opt).toBe(1)
    expect((await add(31)).body).toEqual({ opt: 0, msg: '宣传相册最多6张图片' })

    const first = (await myInfo()).images[0].id
    expect((await svc.get('/usercenter/deleteMyImages', { token: customer, id: first })).body.opt).toBe(0)
    expect((await svc.get('/usercenter/deleteMyImages', { token: tech, id: first })).body.opt).toBe(1)
    // Five pictures leave exactly one free place for the three requests that race below.
    expect((await myInfo()).images).toHaveLength(5)

    // The files are uploaded beforehand, so that the race is between the requests that add them to
    // the album.
    const uploads = await Promise.all([41, 42, 43].map((w) => solidPng(w, 40).then((png) => uploadPicture(svc, tech, png))))
    const answers = await Promise.all(uploads.map((u) => svc.get('/business/updateUserInfo', { token: tech, type: 0, cover: u.cover, miniCover: u.miniCover })))
    // Which request wins is open, hence the sort. A limit checked apart from the insert could let
    // two or three of them see five pictures and pass.
    expect(answers.map((a) => a.body.opt).sort()).toEqual([0, 0, 1])
    expect((await myInfo()).images).toHaveLength(6)
  })

  it('takes a certificate for review and shows it once approved', async () => {
    const cert = await uploadPicture(svc, tech, await solidPng(300, 200, '#ffcc00'))
    expect((await svc.get('/usercenter/uploadServiceImages', { token: tech, cover: cert.cover, miniCover: cert.miniCover })).body.opt).toBe(1)
    expect((await myInfo()).zizi).toEqual({ cover: cert.cover, status: 0 })
    expect((await detail()).identifyServiceImage).not.toBe(cert.cover)
    await decideReview(svc.ctx, (await reviewOf('certificate')).id, 'approve', { by: 'test' })
    expect((await detail()).identifyServiceImage).toBe(cert.cover)
  })

  it('refuses a picture that the account did not upload itself', async () => {
    const theirs = await uploadPicture(svc, customer, await solidPng(30, 30))
    // The three places that take a picture: avatar (type 1), album (type 0) and certificate. The
    // path is passed to expect as the message, to tell which one failed.
    for (const [path, extra] of [['/business/updateUserInfo', { type: 1 }], ['/business/updateUserInfo', { type: 0 }], ['/usercenter/uploadServiceImages', {}]] as const) {
      const res = await svc.get(path, { token: tech, cover: theirs.cover, miniCover: theirs.miniCover, ...extra })
      expect(res.body, path).toEqual({ opt: 0, msg: '图片无效，请重新上传' })
    }
    // The nickname and introduction are within their limits, so it is the picture paths, which
    // this account never uploaded, that get the request refused.
    const res = await svc.get('/usercenter/updateInfo', { token: tech, nickname: '小雅', note: '介绍', cover: '/api/files/seed/t2-cover.webp', miniCover: 'x' })
    expect(res.body.opt).toBe(0)
  })

  // The last column is 1 for an accepted change, or else the exact refusal. The limits are tested
  // on both sides, 12 and 13 characters for example, and the note's limit depends on the account:
  // 50 for a customer, 200 for a technician.
  it.each([
    ['a customer\'s 12-character nickname and 50-character signature', CUSTOMER, '一二三四五六七八九十一二', '签'.repeat(50), 1],
    ['a 13-character nickname', CUSTOMER, '一二三四五六七八九十一二三', '', '昵称最多12个字'],
    ['a 51-character signature', CUSTOMER, '顾客', '签'.repeat(51), '签名最多50个字'],
    ['an empty nickname', CUSTOMER, '  ', '签名', '请输入您的昵称'],
    ['a technician\'s 200-character introduction', TECH.telephone, '小雅', '介'.repeat(200), 1],
    ['a 201-character introduction', TECH.telephone, '小雅', '介'.repeat(201), '服务介绍最多200个字'],
  ])('judges %s', async (_name, telephone, nickname, note, expected) => {
    const token = await svc.tokenFor(telephone)
    // Empty picture fields mean no new avatar. They do not run into the refusal that a foreign
    // picture gets.
    const res = await svc.get('/usercenter/updateInfo', { token, nickname, note, cover: '', miniCover: '' })
    if (expected === 1) expect(res.body.opt).toBe(1)
    else expect(res.body).toEqual({ opt: 0, msg: expected })
  })

  it('reports the nickname screen\'s state: 0 while a change waits, the shown values once decided', async () => {
    const token = await svc.tokenFor(CUSTOMER)
    await svc.get('/usercenter/updateInfo', { token, nickname: '新顾客', note: '你好', cover: '', miniCover: '' })
    expect((await svc.get('/usercenter/meInfoStatus', { token })).body).toMatchObject({ opt: 1, nickname: '新顾客', note: '你好', status: 0 })
    // Picked by value, because accepted rows of the table above may have left reviews of the
    // technician waiting, which reviewOf could return instead.
    const mine = (await waitingReviews(svc.ctx.db)).filter((r) => r.value === '新顾客' || r.value === '你好')
    for (const r of mine) await decideReview(svc.ctx, r.id, 'approve', { by: 'test' })
    expect((await svc.get('/usercenter/meInfoStatus', { token })).body).toMatchObject({ nickname: '新顾客', note: '你好', status: 1 })
    expect((await svc.get('/usercenter/me', { token })).body.user).toMatchObject({ nickname: '新顾客', note: '你好' })
  })
})
