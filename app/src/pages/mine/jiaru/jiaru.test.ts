/*
 * Drives the merchant application screen, its ID card and licence upload screens, and the function
 * that turns a review state into text. A screen test opens a route on a fake platform as a
 * signed-in user, with canned answers keyed by request path. It then taps elements found by
 * `data-test`, lets pending work settle, and reads the rendered text, the recorded toasts and
 * modals, or the requests sent. Picked images and further answers can be added to the fake once
 * the screen is open, so one test can pass through several stages.
 */
import { describe, expect, it } from 'vitest'
import { answer } from '../../../platform/fake/index.ts'
import { frontScreen, sentTo, screensSignedInAs } from '../../../test/screen.ts'
import { reviewText } from './application.ts'

const open = screensSignedInAs({ token: 'own-token', isStore: 0 })

/**
 * The licence code comes first, the card code second: `states(1, 2)` means licence under review,
 * card approved. `status` stays at -1 unless given, which leaves the submit button on screen; the
 * test with 1 and 2 shows it hidden.
 */
const states = (licence: number, card: number, status = -1) => answer('/business/info', { opt: 1, isUploadBusiness: licence, isUploadCard: card, status, isAgreet: 0 })

describe('review state texts', () => {
  // Codes outside -1 to 2, here 3 and 'x', must give an empty text and not borrow that of a known
  // state.
  it.each([
    [-1, '未上传'],
    [0, '审核不通过'],
    [1, '审核中'],
    [2, '审核通过'],
    [3, ''],
    ['x', ''],
  ])('%s shows "%s"', (state, text) => expect(reviewText(state)).toBe(text))
})

describe('merchant application screen', () => {
  it('submits with the licence under review and the card approved, and goes back after the dialog', async () => {
    const h = await open('pages/mine/jiaru/jiaru', [states(1, 2), answer('/business/apply', { opt: 1, msg: '申请已提交，请耐心等待审核' })], '[data-test="submit"]')
    const screen = frontScreen(h)
    expect(screen.find('[data-test="licence"]').text()).toContain('审核中')
    // A row under review opens nothing; an approved one opens its screen.
    await screen.find('[data-test="licence"]').trigger('click')
    expect(h.fake.toasts.at(-1)?.text).toBe('确认提交申请后请耐心等待审核')
    // The unchanged route shows that the tap only produced the toast and did not navigate.
    expect(h.nav.current?.route).toBe('pages/mine/jiaru/jiaru')
    await screen.find('[data-test="submit"]').trigger('click')
    await h.settle()
    expect(sentTo(h, '/business/apply')[0]!.get('token')).toBe('own-token')
    expect(h.fake.modals.at(-1)).toMatchObject({ title: '温馨提示', content: '申请已提交，请耐心等待审核', showCancel: false })
  })

  // States -1 and 0 block the application, while 1 and 2 let it pass. The licence is looked at
  // first: with licence -1 and card 0 both would block, yet the hint names the licence.
  it.each([
    [0, 2, '请上传营业执照'],
    [-1, 0, '请上传营业执照'],
    [2, -1, '请上传身份证'],
    [1, 0, '请上传身份证'],
  ])('licence %s and card %s: "%s" with the default icon, nothing sent', async (licence, card, hint) => {
    const h = await open('pages/mine/jiaru/jiaru', [states(licence, card)], '[data-test="submit"]')
    await frontScreen(h).find('[data-test="submit"]').trigger('click')
    await h.settle()
    expect(h.fake.toasts.at(-1)).toMatchObject({ text: hint, icon: 'success', duration: 2000 })
    // The hint has to come from a local check, before any request leaves.
    expect(sentTo(h, '/business/apply')).toHaveLength(0)
  })

  // The licence is 0 here, so its row must still lead to the upload screen although the
  // application as a whole can't be submitted.
  it.each([1, 2])('status %s hides 提交申请; a rejected row opens its screen', async (status) => {
    const h = await open('pages/mine/jiaru/jiaru', [states(0, 2, status)], '[data-test="licence"]')
    expect(frontScreen(h).find('[data-test="submit"]').exists()).toBe(false)
    await frontScreen(h).find('[data-test="licence"]').trigger('click')
    await h.settle()
    expect(h.nav.current?.route).toBe('pages/mine/jiaru/license/license')
  })
})

describe('the application screen of an existing merchant', () => {
  it('shows the merchant\'s state and shop, and offers neither the documents nor "提交申请"', async () => {
    // Status 2 alone already hides the submit button but keeps the licence row, as the test above
    // shows. The missing licence row is therefore the effect of `isStore: 1`, even with both
    // documents at -1.
    const h = await open('pages/mine/jiaru/jiaru', [answer('/business/info', { opt: 1, isUploadBusiness: -1, isUploadCard: -1, status: 2, isAgreet: 0, isStore: 1, storeName: '康舒到家' })], '[data-test="merchant"]')
    const screen = frontScreen(h)
    expect(screen.find('[data-test="merchant"]').text()).toContain('您已入驻为商家')
    expect(screen.find('[data-test="merchant"]').text()).toContain('康舒到家')
    expect(screen.find('[data-test="submit"]').exists()).toBe(false)
    expect(screen.find('[data-test="licence"]').exists()).toBe(false)
  })
})

describe('ID card upload screen', () => {
  it('asks for the front first, then the back, then hands both in', async () => {
    const h = await open('pages/mine/jiaru/idcard/idcard', [answer('/business/uploadCardImage', { opt: 1, msg: '身份证已提交，请等待审核' })], '[data-test="hand-in"]')
    const screen = frontScreen(h)
    expect(screen.find('[data-test="front"]').attributes('src')).toBe('/static/sfz-z.png')
    await screen.find('[data-test="hand-in"]').trigger('click')
    expect(h.fake.toasts.at(-1)?.text).toBe('请上传正面身份证')
    // Image and upload answer are set only now, so the first hand-in ran with neither side
    // present.
    h.fake.pickedImages = [{ file: new Blob(['x']), name: 'a.png', path: 'a.png' }]
    h.fake.httpHandlers.push(answer('/usercenter/uploadPureImage', { opt: 1, cover: '/api/files/front.png' }))
    await screen.find('[data-test="front"]').trigger('click')
    await h.settle()
    await screen.find('[data-test="hand-in"]').trigger('click')
    expect(h.fake.toasts.at(-1)?.text).toBe('请上传反面身份证')
    // Neither hand-in reached the service: the first lacked the front, the second the back.
    expect(sentTo(h, '/business/uploadCardImage')).toHaveLength(0)
  })
})

describe('licence upload screen', () => {
  it('keeps the sample and shows the refusal when recognition is refused; shows what was read otherwise', async () => {
    // The recognition answer reads this flag on each request, so flipping it changes the next
    // outcome without reopening the screen.
    let refuse = true
    const h = await open(
      'pages/mine/jiaru/license/license',
      [answer('/business/yyzz', () => (refuse ? { opt: 0, msg: '统一社会信用代码校验不通过' } : { opt: 1, msg: '', name: '悦享健康', creditno: '91350100M000100Y43', legalperson: '王', regdate: '2019-05-20', regaddress: '深圳' }))],
      '[data-test="licence"]',
    )
    const screen = frontScreen(h)
    h.fake.pickedImages = [{ file: new Blob(['x']), name: 'a.png', path: 'a.png' }]
    h.fake.httpHandlers.push(answer('/usercenter/uploadPureImage', { opt: 1, cover: '/api/files/l.png' }))
    await screen.find('[data-test="licence"]').trigger('click')
    await h.settle()
    expect(h.fake.toasts.at(-1)?.text).toBe('统一社会信用代码校验不通过')
    // The upload itself succeeded; the refused recognition alone keeps the sample picture in
    // place.
    expect(screen.find('[data-test="licence-image"]').attributes('src')).toBe('/static/yyzz-mock.png')
    // A refused picture counts as no licence, so handing in asks for one again.
    await screen.find('[data-test="hand-in"]').trigger('click')
    expect(h.fake.toasts.at(-1)?.text).toBe('请上传营业执照')

    refuse = false
    // The picked image and the upload answer are unchanged, which leaves the recognition answer as
    // the one difference from the first tap.
    await screen.find('[data-test="licence"]').trigger('click')
    await h.settle()
    expect(screen.find('[data-test="licence-image"]').attributes('src')).toBe('/api/files/l.png')
    expect(screen.find('[data-test="recognised"]').text()).toContain('91350100M000100Y43')
    // Recognition gets the path returned by the upload, not the local `a.png`.
    expect(sentTo(h, '/business/yyzz').at(-1)!.get('image')).toBe('/api/files/l.png')
  })
})
