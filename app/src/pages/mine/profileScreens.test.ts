// The profile and verification screens on the fake platform: what they send, what they refuse, and what they
// hand back.
import { describe, expect, it, vi } from 'vitest'
import type { AccountRecord } from '../../../../contract/account.ts'
import { type FakePlatform, answer, createFakePlatform } from '../../platform/fake/index.ts'
import { frontScreen, mountApp, sentTo } from '../../test/screen.ts'
import { withUserParam } from './mineEntries.ts'

/**
 * Builds the account record that the tests pass through the route or serve from the fake. The
 * defaults describe somebody not yet verified (`identifyName: 0`, with no name or number on file),
 * and `extra` is spread last so that a test names just the fields it changes. The cover `/c.png`
 * matters as well: the face screen is expected to show it when no photo is on file.
 */
const account = (extra: Partial<AccountRecord> = {}) =>
  ({ token: 'tok-1', uuid: 'me', nickname: '小雅', cover: '/c.png', isService: 1, isStore: 0, identifyName: 0, identifyUserName: '', identifyCardID: '', identifyService: 0, ...extra }) as AccountRecord

/**
 * Mounts the app at a url and returns once the wanted screen is in front and its first requests
 * have settled. The selector is polled for up to 5000 ms because the screen appears
 * asynchronously. Stored values and scripted answers have to be on `fake` before the call, since
 * the screen may already ask for them while mounting.
 */
async function open(url: string, fake: FakePlatform, selector: string) {
  const h = await mountApp({ url, fake })
  await vi.waitFor(() => expect(frontScreen(h).find(selector).exists()).toBe(true), { timeout: 5000 })
  await h.settle()
  return h
}

describe('nickname and signature screen', () => {
  // Opens the screen with the given review status: 0 is the case where a change is still waiting,
  // 1 the case where editing is open.
  async function openEditinfo(status: number) {
    const fake = createFakePlatform()
    // The stored covers differ from the `/shown.png` that the status request answers and from the
    // `/new.png` of the upload, so a check on a path also tells which source it came from.
    fake.storage.set('user', { token: 'tok-1', cover: '/old.png', miniCover: '/old-m.png' })
    fake.httpHandlers.push(
      answer('/usercenter/meInfoStatus', { opt: 1, msg: '', cover: '/shown.png', nickname: '顾客', note: '签名', status }),
      answer('/usercenter/updateInfo', { opt: 1, msg: '' }),
      answer('/usercenter/uploadImage', { opt: 1, msg: '', cover: '/new.png', miniCover: '/new-m.png' }),
    )
    // An image is ready to be picked in both tests, so the empty upload list under status 0 shows
    // that the tap was ignored and not that there was nothing to upload.
    fake.pickedImages = [{ file: new Blob(['x']), name: 'a.png', path: 'a.png' }]
    return open('pages/mine/editinfo/editinfo', fake, '.editinfo')
  }

  it('does nothing while a change waits for review: "审核中..." and an avatar that does not react', async () => {
    const h = await openEditinfo(0)
    const button = frontScreen(h).find('.pf__button')
    expect(button.text()).toBe('审核中...')
    await button.trigger('click')
    await frontScreen(h).find('.editinfo__avatar').trigger('click')
    // Settling before the two empty checks gives a wrongly started request or upload the time to
    // show up; without it they could pass too early.
    await h.settle()
    expect(sentTo(h, '/updateInfo')).toEqual([])
    expect(h.fake.uploads).toEqual([])
  })

  it('stops the nickname at 12 and the signature at 50 characters, and saves with the new avatar', async () => {
    const h = await openEditinfo(1)
    expect(frontScreen(h).find('#editinfo-nickname').attributes('maxlength')).toBe('12')
    expect(frontScreen(h).find('#editinfo-note').attributes('maxlength')).toBe('50')
    await frontScreen(h).find('.editinfo__avatar').trigger('click')
    await h.settle()
    expect(frontScreen(h).find('.editinfo__avatar').attributes('src')).toBe('/new.png')
    await frontScreen(h).find('.pf__button').trigger('click')
    await h.settle()
    const [query] = sentTo(h, '/updateInfo')
    // The nickname and note go back unchanged from the status answer, while both cover paths come
    // from the upload answer and replace the old ones.
    expect([query?.get('nickname'), query?.get('cover'), query?.get('miniCover'), query?.get('note')]).toEqual(['顾客', '/new.png', '/new-m.png', '签名'])
    expect(h.fake.loading).toContain('保存中...')
    expect(h.fake.toasts.map((t) => t.text)).toEqual(['修改成功'])
  })
})

describe('technician data screen', () => {
  it('refuses an empty introduction without sending, and reloads after a delete', async () => {
    const fake = createFakePlatform()
    fake.storage.set('user', { token: 'tok-1' })
    // Six photos are the starting point because the add tile is expected to be absent at six and
    // present again at five.
    let images = [1, 2, 3, 4, 5, 6].map((id) => ({ id, cover: `/p${id}.png`, status: 1 }))
    fake.httpHandlers.push(
      answer('/business/myInfo', () => ({ opt: 1, msg: '', nickname: { note: '小雅', status: 1 }, note: { note: '', status: 1 }, images, zizi: null })),
      answer('/usercenter/deleteMyImages', (q: URLSearchParams) => {
        // The query carries the id as text, so the numeric id is converted first: `String(1)`
        // equals "1" and photo 1 drops out. Reassigning `images` is enough for the reload to see
        // five photos, because the `/business/myInfo` answer is a function that reads the variable
        // on each request.
        images = images.filter((p) => String(p.id) !== q.get('id'))
        return { opt: 1, msg: '' }
      }),
    )
    const h = await open(withUserParam('pages/mine/info/info', account()), fake, '.info')
    // Looked up again on each call, because the screen renders anew after the delete. Taking the
    // first grid keeps an add tile in a later grid from being counted for the album.
    const albumAdd = () => frontScreen(h).findAll('.info__grid')[0]!.find('.info__add').exists()
    expect(albumAdd()).toBe(false)
    expect(frontScreen(h).find('.info__note').attributes('maxlength')).toBe('200')

    // Enter in the introduction field triggers the save. The service answered an empty note, so
    // the save has to stop at the toast.
    await frontScreen(h).find('.info__note').trigger('keydown', { key: 'Enter' })
    await h.settle()
    expect(h.fake.toasts.map((t) => t.text)).toEqual(['请输入您的签名'])
    expect(sentTo(h, '/updateInfo')).toEqual([])

    await frontScreen(h).find('.info__delete').trigger('click')
    await h.settle()
    // No dialog answer is scripted, yet the delete goes out, so the fake confirms a dialog unless
    // told otherwise.
    expect(h.fake.modals.at(-1)).toMatchObject({ title: '温馨提示', content: '确认要删除图片吗？' })
    expect(sentTo(h, '/deleteMyImages').map((q) => q.get('id'))).toEqual(['1'])
    // Five photos are left after the reload; the sixth tile is the add tile, which the next check
    // finds.
    expect(frontScreen(h).findAll('.info__grid')[0]!.findAll('.info__tile')).toHaveLength(6)
    expect(albumAdd()).toBe(true)
  })
})

describe('the service\'s reason for a refused profile change', () => {
  // Each row brings its own save action, because one screen saves on Enter in the nickname field
  // and the other through its button. The remaining steps are shared.
  it.each([
    ['technician data screen', 'pages/mine/info/info', '.info', '.info__nickname', async (h: Awaited<ReturnType<typeof open>>) => {
      // The introduction must be filled first: the service answers an empty one, and the screen
      // would refuse that itself before the service could give its reason.
      await frontScreen(h).find('.info__note').setValue('十年推拿')
      await frontScreen(h).find('.info__nickname').trigger('keydown', { key: 'Enter' })
    }],
    ['nickname and signature screen', 'pages/mine/editinfo/editinfo', '.editinfo', '#editinfo-nickname', async (h: Awaited<ReturnType<typeof open>>) => {
      await frontScreen(h).find('.pf__button').trigger('click')
    }],
  ])('is shown on the %s, whose nickname stops at 12 characters', async (_name, route, selector, nickname, save) => {
    const fake = createFakePlatform()
    fake.storage.set('user', { token: 'tok-1' })
    // The answers for both screens are registered together, so the same setup serves either row.
    fake.httpHandlers.push(
      answer('/business/myInfo', { opt: 1, msg: '', nickname: { note: '小雅', status: 1 }, note: { note: '', status: 1 }, images: [], zizi: null }),
      answer('/usercenter/meInfoStatus', { opt: 1, msg: '', cover: '/c.png', nickname: '小雅', note: '签名', status: 1 }),
      answer('/usercenter/updateInfo', { opt: 0, msg: '昵称最多12个字' }),
    )
    const h = await open(withUserParam(route, account()), fake, selector)
    expect(frontScreen(h).find(nickname).attributes('maxlength')).toBe('12')
    await save(h)
    await h.settle()
    expect(sentTo(h, '/updateInfo')).toHaveLength(1)
    expect(h.fake.toasts.map((t) => t.text)).toEqual(['昵称最多12个字'])
  })
})

describe('real-name screen', () => {
  it('hands the verified record, with the masked number the service answered, to the Mine screen below and goes back', async () => {
    const fake = createFakePlatform()
    const user = account()
    fake.storage.set('user', user)
    // The record is fetched once; a later fetch on the way back is refused, so what shows is what was handed back.
    let fetched = 0
    fake.httpHandlers.push(answer('/usercenter/me', () => (fetched++ ? { opt: 0, msg: '' } : { opt: 1, msg: '', user })), answer('/identify/card', { opt: 1, msg: '认证成功', identifyUserName: '张三', identifyCardID: '110***********002X' }))
    const h = await open('pages/mine/mine', fake, '.mine__common')
    // The real-name screen is pushed on top of Mine instead of being opened directly, because
    // handing the record back needs the Mine screen alive underneath.
    h.nav.navigateTo(withUserParam('/pages/mine/shiming/shiming', user))
    await vi.waitFor(() => expect(frontScreen(h).find('.shiming').exists()).toBe(true), { timeout: 5000 })
    await h.settle()
    const inputs = frontScreen(h).findAll('input')
    await inputs[0]!.setValue('张三')
    await inputs[1]!.setValue('11010519491231002X')
    await frontScreen(h).find('.pf__button').trigger('click')
    await h.settle()
    expect(h.fake.modals.at(-1)).toMatchObject({ title: '温馨提示', content: '您的身份信息认证成功！', showCancel: false })
    expect(h.nav.current?.route).toBe('pages/mine/mine')
    const mine = h.nav.current!.api as { user: AccountRecord }
    // Only the masked number the service answered is kept; the typed one is nowhere in the record.
    expect(mine.user).toMatchObject({ identifyName: 1, identifyUserName: '张三', identifyCardID: '110***********002X' })
    // "19491231" is the middle part of the typed number, which the masked form hides. Searching
    // the serialised record covers every field, including any that the match above does not name.
    expect(JSON.stringify(mine.user)).not.toContain('19491231')
    expect(frontScreen(h).find('.mine__nickname').text()).toBe('小雅')
  })

  it('shows the verified values as placeholders and no button once verified, and "验证错误" on a refusal', async () => {
    const fake = createFakePlatform()
    fake.storage.set('user', { token: 'tok-1' })
    fake.httpHandlers.push(answer('/identify/card', { opt: 0, msg: '身份证号码校验位不正确' }))
    const done = await open(withUserParam('pages/mine/shiming/shiming', account({ identifyName: 1, identifyUserName: '张三', identifyCardID: '110***********002X' })), fake, '.shiming')
    expect(frontScreen(done).findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['张三', '110***********002X'])
    expect(frontScreen(done).find('.pf__button').exists()).toBe(false)
    // The first app is taken down before the second is mounted, so that just one is live when the
    // unverified case starts.
    done.wrapper.unmount()

    const h = await open(withUserParam('pages/mine/shiming/shiming', account()), fake, '.shiming')
    await frontScreen(h).find('.pf__button').trigger('click')
    // Both fields are empty here, but just the name is complained about, as `verifyProblem` checks
    // the name first and returns at the first gap.
    expect(h.fake.toasts.map((t) => t.text)).toEqual(['请输入您的真实姓名'])
    const inputs = frontScreen(h).findAll('input')
    await inputs[0]!.setValue('张三')
    await inputs[1]!.setValue('110105194912310021')
    await frontScreen(h).find('.pf__button').trigger('click')
    await h.settle()
    // The dialog has its own wording; the reason in the service's `msg` is not what the person
    // reads.
    expect(h.fake.modals.at(-1)).toMatchObject({ title: '验证错误', content: '您的身份信息错误，或已实名过。' })
    expect(h.nav.current?.route).toBe('pages/mine/shiming/shiming')
    // The typed number has to survive the refusal so that it can be corrected in place.
    expect((inputs[1]!.element as HTMLInputElement).value).toBe('110105194912310021')
  })
})

describe('face screen', () => {
  // Opens the screen with a scripted photo and comparison score. A null `image` leaves the field
  // out of the answer altogether, which is the case of no photo on file.
  async function openFace(image: unknown, score: unknown) {
    const fake = createFakePlatform()
    fake.storage.set('user', { token: 'tok-1' })
    fake.pickedImages = [{ file: new Blob(['x']), name: 'me.jpg', path: 'me.jpg' }]
    fake.httpHandlers.push(
      answer('/usercenter/getFaceImage', { opt: 1, msg: '', ...(image ? { image } : {}) }),
      answer('/usercenter/uploadMiniImage', { opt: 1, msg: '', cover: '/f.jpg', miniCover: '/f-m.jpg' }),
      answer('/identify/face', { opt: 1, msg: '', score }),
      answer('/usercenter/uploadFaceImage', { opt: 1, msg: '' }),
    )
    return open(withUserParam('pages/mine/zhenren/zhenren', account({ identifyService: 1 })), fake, '.zhenren')
  }

  it('shows "正在审核中" and no button while the photo on file waits', async () => {
    const h = await openFace({ cover: '/face.jpg', status: 0 }, 1)
    expect(frontScreen(h).find('.zhenren__waiting').text()).toBe('正在审核中')
    expect(frontScreen(h).find('main button').exists()).toBe(false)
    expect(frontScreen(h).find('.zhenren__picture img').attributes('src')).toBe('/face.jpg')
  })

  // The two scores lie on either side of the pass mark: 0.24 fails and 0.3 passes. The passing one
  // is given as text, so the screen has to cope with a score that is not a number type.
  it.each([
    [0.24, false],
    ['0.3', true],
  ])('with a score of %o submits the photo: %s', async (score, submitted) => {
    const h = await openFace(null, score)
    expect(frontScreen(h).find('.zhenren__picture img').attributes('src')).toBe('/c.png')
    await frontScreen(h).find('main button').trigger('click')
    await h.settle()
    // The comparison gets the small version of the upload, `/f-m.jpg`, while the later submission
    // carries both paths.
    expect(sentTo(h, '/identify/face').map((q) => q.get('face'))).toEqual(['/f-m.jpg'])
    expect(h.fake.loading).toContain('认证中...')
    const submits = sentTo(h, '/uploadFaceImage')
    if (submitted) {
      // The score travels on with the photo exactly as answered, "0.3".
      expect(submits.map((q) => [q.get('cover'), q.get('miniCover'), q.get('faceScore')])).toEqual([['/f.jpg', '/f-m.jpg', '0.3']])
      expect(h.fake.modals.at(-1)).toMatchObject({ content: '您的认证信息，我们将稍后人工审核。' })
    } else {
      expect(submits).toEqual([])
      expect(h.fake.modals.at(-1)).toMatchObject({ title: '验证错误', content: '您的比对度低于65%，请核对后重试' })
    }
  })
})
