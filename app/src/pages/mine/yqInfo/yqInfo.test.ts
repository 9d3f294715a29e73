/*
 * Covers the invitation screen, its poster and the list of invitees. The pure parts, `figure` and
 * `drawPoster`, are called directly, while the rest runs through a mounted app whose fake platform
 * records requests, drawings, toasts, dialogs and saved files. `invitationFake` prepares the
 * answers and `openInvitation` mounts the screen with them. `savePoster` adds the tap on the save
 * button and returns the fake, so that each outcome can be read from its records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import ListRefresh from '../../../components/list-refresh/list-refresh.vue'
import { type FakePlatform, answer, createFakePlatform } from '../../../platform/fake/index.ts'
import { type Harness, frontScreen, mountApp } from '../../../test/screen.ts'
import { ASK_PERMISSION, EXPORT_FAILED, SAVED, SAVE_FAILED, drawPoster, figure } from './poster.ts'

const mounted: Harness[] = []
afterEach(() => {
  for (const h of mounted.splice(0)) h.wrapper.unmount()
})

describe('the figures of the invitation summary', () => {
  // '0.00' is shown as '0' because the value is compared with zero as a number; other values keep
  // their own text, such as '3'.
  it.each([
    [0, '0'], ['0', '0'], ['', '0'], [undefined, '0'], [null, '0'], ['0.00', '0'], [12.5, '12.5'], ['3', '3'],
  ])('shows %j as %s', (value, shown) => {
    expect(figure(value)).toBe(shown)
  })
})

describe('the poster', () => {
  it('is drawn in order at its positions on a 375-pixel screen, the code in the middle of the card', async () => {
    const fake = createFakePlatform()
    const ctx = fake.canvas.createContext('canvas')
    // `px` halves the design units: 750 units fill a 375-pixel screen, and the card's left edge at
    // 83 lands on 41.5.
    drawPoster(ctx, (u) => (u * 375) / 750, '/api/invite/ABCDEFGH/qr.png')
    await ctx.draw()
    // The order matters, because later images cover earlier ones. The code spans 97.5 to 277.5 and
    // the card 41.5 to 333.5, so both are centred on 187.5 horizontally. The font is set before
    // the text is measured, which gives x = (375 - 308) / 2 = 33.5 for the first line and (375 -
    // 176) / 2 = 99.5 for the second.
    expect(fake.renders).toEqual([{
      canvasId: 'canvas',
      ops: [
        { op: 'drawImage', src: '/static/yqbg.png', x: 0, y: 0, width: 375, height: 667 },
        { op: 'drawImage', src: '/static/yqcontent.png', x: 41.5, y: 145, width: 292, height: 364 },
        { op: 'drawImage', src: '/api/invite/ABCDEFGH/qr.png', x: 97.5, y: 275, width: 180, height: 180 },
        { op: 'setFillStyle', color: '#FFFFFF' },
        { op: 'setFont', font: 'bold 44px STXingkai' },
        // Centred by the text's width in its own font: the fake makes each character as wide as the font size.
        { op: 'fillText', text: '推荐好友赚佣金', x: (375 - 7 * 44) / 2, y: 138 },
        { op: 'setFillStyle', color: '#ff0202' },
        { op: 'setFont', font: 'bold 22px STXingkai' },
        { op: 'fillText', text: '邀请越多佣金越多', x: (375 - 8 * 22) / 2, y: 220 },
      ],
    }])
  })
})

/**
 * The summary is a parameter so that a test can replace it with a zero or refused one, while the
 * code and the invitees still answer normally.
 */
function invitationFake(summary: unknown = { opt: 1, msg: '', result: { money: 12.5, num: 2 } }): FakePlatform {
  const fake = createFakePlatform()
  fake.httpHandlers.push(
    answer('/usercenter/recommendMessage', summary),
    answer('/usercenter/getCodeImage', { opt: 1, msg: '', result: '/api/invite/ABCDEFGH/qr.png' }),
    answer('/usercenter/getTwoUser', { opt: 1, msg: '', result: [{ cover: '/a.png', nickname: '小王', telephone: '138****0001', time: '2026-12-23' }] }),
  )
  return fake
}

/**
 * The default is evaluated on each call, so tests that pass nothing do not share recorded
 * requests.
 */
async function openInvitation(fake = invitationFake()) {
  const h = await mountApp({ url: 'pages/mine/yqInfo/yqInfo', fake })
  mounted.push(h)
  // The code image comes from a request, so its presence shows that the screen has its data.
  await vi.waitFor(() => expect(frontScreen(h).find('[data-test="code"]').exists()).toBe(true))
  await h.settle()
  return h
}

const asked = (fake: FakePlatform, path: string) => fake.requests.filter((r) => r.url.includes(path)).length

describe('the invitation screen', () => {
  it('shows the figures and the code, and asks for both again on every showing', async () => {
    const h = await openInvitation()
    const s = frontScreen(h)
    expect(s.find('[data-test="earned"]').text()).toBe('12.5元已赚取')
    expect(s.find('[data-test="invited"]').text()).toBe('2人已邀请')
    expect(s.find('[data-test="code"]').attributes('src')).toBe('/api/invite/ABCDEFGH/qr.png')
    expect([asked(h.fake, '/recommendMessage'), asked(h.fake, '/getCodeImage')]).toEqual([1, 1])

    // The earned figure is not a link: the tap leaves the route unchanged, unlike the tap on the
    // invited figure that follows.
    await s.find('[data-test="earned"]').trigger('click')
    expect(h.nav.current?.route).toBe('pages/mine/yqInfo/yqInfo')
    await s.find('[data-test="invited"]').trigger('click')
    await h.settle()
    expect(h.nav.current?.route).toBe('pages/mine/yqInfo/yqnum/yqnum')
    h.nav.navigateBack(1)
    await h.settle()
    // Coming back shows the same screen again without a new mount by the test, and that alone must
    // raise both counts from 1 to 2.
    expect([asked(h.fake, '/recommendMessage'), asked(h.fake, '/getCodeImage')]).toEqual([2, 2])
  })

  // Missing figures and a refused answer both end as '0'; the refusal also shows the server's
  // message as a toast, while the first case stays silent.
  it.each([
    ['money 0 and no num', { opt: 1, msg: '', result: { money: 0 } }, undefined],
    ['a refused summary', { opt: 0, msg: '请先登录' }, '请先登录'],
  ])('shows 0 and 0 for %s', async (_name, summary, toast) => {
    const h = await openInvitation(invitationFake(summary))
    const s = frontScreen(h)
    expect(s.find('[data-test="earned"]').text()).toBe('0元已赚取')
    expect(s.find('[data-test="invited"]').text()).toBe('0人已邀请')
    expect(h.fake.toasts.map((t) => t.text)).toEqual(toast ? [toast] : [])
  })

  async function savePoster(setup: (fake: FakePlatform) => void) {
    const fake = invitationFake()
    // The setup runs before mounting and before the tap, so switches such as `albumSaves` are
    // already in effect when the poster is made.
    setup(fake)
    const h = await openInvitation(fake)
    await frontScreen(h).find('.yq__save').trigger('click')
    await h.settle()
    return h.fake
  }

  it('saves the drawn poster to the album', async () => {
    const fake = await savePoster(() => {})
    // The loading text stays in the fake's record after the indicator is hidden, so the text and
    // the visible state are checked separately.
    expect(fake.loading.at(-1)).toBe('海报生成中')
    expect(fake.loadingShown).toBe(false)
    expect(fake.renders).toHaveLength(1)
    expect(fake.renders[0]!.ops.filter((o) => o.op === 'drawImage').map((o) => (o as { src: string }).src))
      .toEqual(['/static/yqbg.png', '/static/yqcontent.png', '/api/invite/ABCDEFGH/qr.png'])
    expect(fake.exportedCanvases).toEqual(['canvas'])
    expect(fake.savedToAlbum).toHaveLength(1)
    expect(fake.toasts).toEqual([{ text: SAVED, icon: 'none' }])
  })

  // Each row gives the dialog's answer, the toasts and the opened addresses. Confirming opens the
  // settings without a toast; cancelling shows the retry text and opens nothing.
  it.each([
    ['确认 opens the settings', true, [], ['app-settings://']],
    ['取消 says how to retry', false, [SAVE_FAILED], []],
  ])('asks for the permission when saving is refused: %s', async (_name, confirm, toasts, urls) => {
    const fake = await savePoster((f) => {
      f.albumSaves = false
      // The answer is queued in advance because `makePoster` waits for the dialog before it goes
      // on.
      f.modalAnswers.push(confirm)
    })
    expect(fake.modals).toEqual([{ title: '', content: ASK_PERMISSION, confirmText: '确认', cancelText: '取消' }])
    expect(fake.toasts.map((t) => t.text)).toEqual(toasts)
    expect(fake.openedUrls).toEqual(urls)
  })

  // When the export fails, `makePoster` returns before it reaches the album, so neither the
  // success toast nor the permission dialog may appear. The indicator is hidden in a `finally`
  // that runs before the export.
  it('tells a failed export apart and saves nothing', async () => {
    const fake = await savePoster((f) => {
      f.canvasExports = false
    })
    expect(fake.toasts).toEqual([{ text: EXPORT_FAILED, duration: 2000 }])
    expect(fake.savedToAlbum).toEqual([])
    expect(fake.modals).toEqual([])
    expect(fake.loadingShown).toBe(false)
  })
})

describe('the invitees screen', () => {
  it('lists the invitees with round avatars and asks again on a pull-down', async () => {
    const h = await openInvitation()
    await frontScreen(h).find('[data-test="invited"]').trigger('click')
    await vi.waitFor(() => expect(frontScreen(h).findAll('[data-test="invitee"]')).toHaveLength(1))
    const row = frontScreen(h).find('[data-test="invitee"]')
    expect(row.text()).toContain('小王')
    expect(row.text()).toContain('138****0001')
    expect(row.find('img.invitee__avatar').attributes('src')).toBe('/a.png')
    expect(asked(h.fake, '/getTwoUser')).toBe(1)

    // Picks the list by the route of the screen around it, since other instances of the component
    // may be mounted. The optional call covers a root node that has no `closest`, such as a
    // comment.
    const list = h.wrapper.findAllComponents(ListRefresh).find((c) => (c.element as Element).closest?.('[data-route="pages/mine/yqInfo/yqnum/yqnum"]'))!
    // Put at the front so that this answer wins over the one registered by `invitationFake`; the
    // empty list below then proves that the reload replaced the old row.
    h.fake.httpHandlers.unshift(answer('/usercenter/getTwoUser', { opt: 1, msg: '', result: [] }))
    list.vm.$emit('refreshTap')
    await h.settle()
    expect(asked(h.fake, '/getTwoUser')).toBe(2)
    expect(frontScreen(h).findAll('[data-test="invitee"]')).toHaveLength(0)
  })
})
