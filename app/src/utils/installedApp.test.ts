/*
 * Mounts the app on the fake platform and plays the network and the service worker by calling the
 * handlers registered there. The tests that mount the app call install() after mountApp and before
 * looping over the worker's handlers, since a loop over an empty handler list would check nothing.
 * The cases for screenOfNotice need no app, as that function works on the text alone.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { type Harness, frontScreen, mountApp } from '../test/screen.ts'
import { listenToAppWorker as install, screenOfNotice } from './installedApp.ts'

const mounted: Harness[] = []
afterEach(() => {
  // splice(0) empties the list as it hands out the harnesses, so a later test does not unmount the
  // same app twice.
  for (const h of mounted.splice(0)) h.wrapper.unmount()
})

describe('the installed app', () => {
  it('says the network is away while it is, and opens a tapped notice\'s screen', async () => {
    const h = await mountApp({ url: 'pages/mine/mine' })
    mounted.push(h)
    install()
    expect(h.wrapper.find('[data-test="offline"]').exists()).toBe(false)
    for (const handler of h.fake.onlineHandlers) handler(false)
    await h.settle()
    expect(h.wrapper.find('[data-test="offline"]').text()).toBe('网络已断开，请检查网络设置')
    for (const handler of h.fake.onlineHandlers) handler(true)
    await h.settle()
    expect(h.wrapper.find('[data-test="offline"]').exists()).toBe(false)

    for (const handler of h.fake.noticeHandlers) handler('/#/pages/bottle/bottleDetail/bottleDetail?orderId=7&type=1')
    await h.settle()
    expect(h.nav.current?.route).toBe('pages/bottle/bottleDetail/bottleDetail')
    expect(h.nav.current?.query).toMatchObject({ orderId: '7', type: '1' })
    expect(frontScreen(h).exists()).toBe(true)
    // Mine is a tab root, so this notice takes the switchTab branch; the empty stack shows that
    // the detail screen did not stay open beneath it.
    for (const handler of h.fake.noticeHandlers) handler('/#/pages/mine/mine')
    await h.settle()
    expect(h.nav.current?.route).toBe('pages/mine/mine')
    expect(h.nav.stack).toHaveLength(0)
  })

  it.each([
    ['/#/pages/mine/chat/chat?uuid=u1', '/pages/mine/chat/chat?uuid=u1'],
    ['#/pages/mine/mine', '/pages/mine/mine'],
    ['https://elsewhere.example/#/pages/mine/mine', null],
    ['/pages/mine/mine', null],
  ])('takes %s as the screen %s', (url, screen) => {
    expect(screenOfNotice(url)).toBe(screen)
  })

  it('offers a new version once, and switches only when asked', async () => {
    const h = await mountApp({ url: 'pages/mine/mine' })
    mounted.push(h)
    install()
    let reloads = 0
    // The queued false answers the dialog with "later". The second announcement returns early
    // because `offered` is set before the answer arrives, which leaves one dialog and no reload.
    h.fake.modalAnswers.push(false)
    for (const handler of h.fake.newVersionHandlers) handler(() => reloads++)
    for (const handler of h.fake.newVersionHandlers) handler(() => reloads++)
    await h.settle()
    expect(h.fake.modals.map((m) => m.title)).toEqual(['发现新版本'])
    expect(reloads).toBe(0)
  })
})
