/*
 * Drives the technician detail through the mounted app with scripted answers and checks what is
 * drawn, requested, previewed and opened from it. The usual path is open, which fills the storage,
 * installs the answers, mounts the app and waits for the two detail requests. The race test builds
 * its own platform instead, so that it can hold answers back and release them in a chosen order.
 * Mounted apps are collected in one list and unmounted after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest, HttpResponse } from '../../../platform/types.ts'
import { answer, createFakePlatform } from '../../../platform/fake/index.ts'
import { type Harness, frontScreen, mountApp } from '../../../test/screen.ts'
import type { TechDetailApi } from './api.ts'

const ROUTE = 'pages/tech/techDetail/techDetail'

/**
 * The album text has empty parts on purpose: '/a.png、、/b.png、' must come out as two images after
 * the cover. Fields in extra are spread last, so they replace the defaults, even with undefined.
 */
function profile(uuid: string, extra: Record<string, unknown> = {}) {
  return {
    uuid,
    nickname: `技师${uuid}`,
    miniCover: `/m/${uuid}.png`,
    cover: `/c/${uuid}.png`,
    images: '/a.png、、/b.png、',
    distanceString: '1.2km',
    distance: 1200,
    star: 3.4,
    orders: 37,
    note: '手法专业',
    companyId: 7,
    company: { storeName: '悦享到家', image: '/shop zz.png' },
    identifyServiceImage: '/zz.png',
    identifyName: 1,
    identifyService: 1,
    identifyCertificate: 1,
    comments: [
      { cover: '/r1.png', nickname: '甲', post_time: '2026-03-05', content: '很好' },
      { cover: '', nickname: '匿名用户', post_time: '2026-03-04', content: '准时' },
    ],
    serviceLatitude: 22.5,
    serviceLongitude: 114,
    ...extra,
  }
}
/**
 * The title goes into both groups, with SPA added in the second, so a test can see that items of
 * each group are drawn and which technician they belong to.
 */
const groups = (title: string) => [
  { id: 1, title: '推拿', items: [{ id: 11, cover: '/i.png', title, time: '60分钟', price: 198, unit: '元/次', catalog: 1 }] },
  { id: 2, title: 'SPA', items: [{ id: 21, cover: '/j.png', title: `${title}SPA`, time: '90分钟', price: 298, unit: '元/次', catalog: 2 }] },
]

// Screens reach the platform that is installed now, so an earlier test's app must not live on into the next.
const mounted: Harness[] = []
afterEach(() => {
  for (const h of mounted.splice(0)) h.wrapper.unmount()
})

/** The screen's component loads asynchronously; wait until both of its requests were sent and answered. */
async function loaded(h: Harness) {
  // The pattern is tied to the end of the path, so favourite requests do not count towards the
  // two.
  const detailRequests = () => h.fake.requests.filter((r) => /\/usercenter\/userInfo(Service)?$/.test(new URL(r.url).pathname))
  // The fake records a request before it looks for an answer, so this also ends when the profile
  // request is left to fail.
  await vi.waitFor(() => expect(detailRequests().length).toBeGreaterThanOrEqual(2), { timeout: 5000 })
  await h.settle()
}

/** Waits until the screen in front has drawn its component. */
async function drawn(h: Harness) {
  // Serves the screens opened from the detail: it waits for any element in the page body, not for
  // particular requests.
  await vi.waitFor(() => expect(frontScreen(h).find('.page__body > *').exists()).toBe(true), { timeout: 5000 })
  await h.settle()
}

async function open(options: { user?: unknown; profileAnswer?: unknown; services?: unknown; banner?: boolean; signedOut?: boolean } = {}) {
  // Storage and answers are set up before the app is mounted, because the screen sends its
  // requests as soon as it loads. Without options the user is signed in, the banner flag is absent
  // and both requests succeed.
  const fake = createFakePlatform()
  if (options.banner) fake.storage.set('banner', true)
  if (!options.signedOut) fake.storage.set('user', { token: 't', uuid: 'me' })
  fake.httpHandlers.push(
    // A null profile answer leaves the request unanswered: the client reports a failure.
    ...(options.profileAnswer === null ? [] : [answer('/usercenter/userInfo', options.profileAnswer ?? { opt: 1, msg: '', user: options.user ?? profile('A') })]),
    answer('/usercenter/userInfoService', options.services === undefined ? { opt: 1, msg: '', services: groups('全身推拿') } : options.services),
    answer('/usercenter/favourite', { opt: 1, msg: '', favourite: 0 }),
  )
  const h = await mountApp({ url: `${ROUTE}?uuid=A`, fake })
  mounted.push(h)
  await loaded(h)
  // A function, not a fixed element, because the screen in front changes when a test navigates.
  return { ...h, screen: () => frontScreen(h) }
}

describe('technician detail', () => {
  it.each([
    ['an open real-name check', { identifyName: 0 }, ['头像认证', '资质认证']],
    ['no approved face photo nor certificate', { identifyService: 0, identifyCertificate: 0 }, ['实名认证']],
    ['nothing passed, or a service that says nothing', { identifyName: undefined, identifyService: 0, identifyCertificate: undefined }, []],
  ])('shows only the badges of checks that passed, for %s', async (_name, extra, shown) => {
    const h = await open({ user: profile('A', extra) })
    // A badge needs the value 1. An undefined check becomes NaN as a number and so counts as not
    // passed, the same as 0.
    expect(h.screen().findAll('[data-test="badge"]').map((b) => b.text())).toEqual(shown)
  })

  it('shows the profile, album, services and reviews once they arrive', async () => {
    const h = await open()
    const s = h.screen()
    expect(s.text()).toContain('技师A')
    expect(s.text()).toContain('1.2km')
    expect(s.text()).toContain('已服务：37单')
    expect(s.findAll('[data-test="badge"]').map((b) => b.text())).toEqual(['实名认证', '头像认证', '资质认证'])
    expect(s.find('[data-test="shop-card"]').text()).toContain('悦享到家')
    // cover, a, b and one empty place
    expect(s.findAll('[data-test="thumb"]').map((t) => t.attributes('src'))).toEqual(['/c/A.png', '/a.png', '/b.png'])
    expect(s.findAll('[data-test="thumb-empty"]')).toHaveLength(1)
    expect(s.find('[data-test="pane-services"]').text()).toContain('198元/次')
    expect(s.find('[data-test="pane-services"]').text()).toContain('全身推拿SPA')
    // The filter catches both profile paths, and the exact list also proves that each is asked
    // once, with the uuid from the address.
    const requested = h.fake.requests.map((r) => new URL(r.url)).filter((u) => u.pathname.includes('/userInfo'))
    expect(requested.map((u) => [u.pathname, u.searchParams.get('uuid')])).toEqual([
      ['/api/usercenter/userInfo', 'A'],
      ['/api/usercenter/userInfoService', 'A'],
    ])
  })

  it('reads whether the technician is a favourite, and "收藏" marks and unmarks it', async () => {
    const h = await open()
    const states: string[] = []
    // unshift puts this handler before the fixed favourite answer installed by open, since the
    // first handler with a response wins. Returning undefined leaves other paths to the handlers
    // behind it.
    h.fake.httpHandlers.unshift((req: HttpRequest) => {
      const url = new URL(req.url)
      if (!url.pathname.endsWith('/usercenter/favourite')) return undefined
      const on = url.searchParams.get('on')
      states.push(on ?? 'read')
      // The state follows the on parameter: 1 answers favourite 1, while 0 or a plain read answers
      // favourite 0.
      return { statusCode: 200, data: { opt: 1, msg: on === '1' ? '收藏成功' : on === '0' ? '已取消收藏' : '', favourite: on === '1' ? 1 : 0 } }
    })
    const favourite = () => h.screen().find('[data-test="favourite"]')
    await vi.waitFor(() => expect(favourite().exists()).toBe(true))
    expect(favourite().text()).toBe('收藏')
    await favourite().trigger('click')
    await h.settle()
    expect(favourite().text()).toBe('已收藏')
    expect(h.fake.toasts.at(-1)?.text).toBe('收藏成功')
    await favourite().trigger('click')
    await h.settle()
    expect(favourite().text()).toBe('收藏')
    // The read made during loading was answered before this handler was in place, so only the two
    // taps are listed, first marking and then unmarking.
    expect(states).toEqual(['1', '0'])
  })

  it('asks nothing of favourites and offers no "收藏" while signed out', async () => {
    const h = await open({ signedOut: true })
    // Settles once more so that a favourite request sent late would be on record before its
    // absence is checked.
    await h.settle()
    expect(h.fake.requests.map((r) => new URL(r.url).pathname)).not.toContain('/api/usercenter/favourite')
    expect(h.screen().find('[data-test="favourite"]').exists()).toBe(false)
  })

  it.each([
    ['a refused profile', { opt: 0, msg: '技师不存在' }],
    ['no profile answer', null],
  ])('shows nothing and says nothing after %s', async (_name, profileAnswer) => {
    // null leaves the request without an answer and the fake throws; a refusal arrives as a normal
    // response with opt 0. Both must end in the same silent, empty screen.
    const h = await open({ profileAnswer })
    const s = h.screen()
    expect(s.find('.td').exists()).toBe(false)
    expect(s.text()).not.toContain('加载中')
    expect(h.fake.toasts).toEqual([])
  })

  it('previews the whole album from its title and one image from a thumbnail', async () => {
    const h = await open()
    await h.screen().find('[data-test="album-title"]').trigger('click')
    // Index 2 is /b.png, after the cover and /a.png. The second preview holds that image alone,
    // not the album opened at its position.
    await h.screen().findAll('[data-test="thumb"]')[2]!.trigger('click')
    expect(h.fake.previews).toEqual([
      { urls: ['/c/A.png', '/a.png', '/b.png'], current: undefined },
      { urls: ['/b.png'], current: undefined },
    ])
  })

  it.each([
    [false, false],
    [true, true],
  ])('with the reduced display mode %s the qualification card is shown: %s', async (banner, shown) => {
    const h = await open({ banner })
    const card = h.screen().find('[data-test="qualification-card"]')
    expect(card.exists()).toBe(shown)
    // Without the card there is nothing to tap, so the first case ends here.
    if (!shown) return
    await card.trigger('click')
    expect(h.nav.current?.route).toBe('pages/tech/techDetail/techzz/techzz')
    await drawn(h)
    await frontScreen(h).find('.qualification__image').trigger('click')
    expect(h.fake.previews).toEqual([{ urls: ['/zz.png'], current: 0 }])
    // The address carries the encoded path, while the preview above received the decoded one.
    expect(h.nav.current?.query.image).toBe(encodeURIComponent('/zz.png'))
  })

  it('opens the shop page with the empty name under the fallback card title', async () => {
    const h = await open({ user: profile('A', { company: { storeName: '', image: '/s.png' } }) })
    const card = h.screen().find('[data-test="shop-card"]')
    expect(card.text()).toContain('店铺详情')
    await card.trigger('click')
    expect(h.nav.current?.route).toBe('pages/tech/techDetail/shopInfo/shopInfo')
    await drawn(h)
    // The fallback title belongs to the card only; the address passes the name on empty, and the
    // shop page chooses its own title.
    expect(h.nav.current?.query).toEqual({ companyId: '7', image: encodeURIComponent('/s.png'), storeName: '' })
  })

  it('books a service with the held profile and the item as encoded JSON', async () => {
    const h = await open()
    // The items of both groups form one run on the screen, so index 1 is the only item of the
    // second group.
    await h.screen().findAll('.td-item')[1]!.trigger('click')
    expect(h.nav.current?.route).toBe('pages/tech/techDetail/pay/pay')
    await drawn(h)
    // Query values are still percent-encoded here, so they are decoded before being parsed as
    // JSON.
    const info = JSON.parse(decodeURIComponent(h.nav.current!.query.info!))
    const project = JSON.parse(decodeURIComponent(h.nav.current!.query.project!))
    // The images are the cleaned list with the cover first, not the text the service sent.
    expect(info).toMatchObject({ uuid: 'A', images: ['/c/A.png', '/a.png', '/b.png'], serviceLatitude: 22.5 })
    expect(project).toEqual(groups('全身推拿')[1]!.items[0])
  })

  it('draws every review with the technician’s own rating', async () => {
    const h = await open()
    // Tabs may exist on other screens too, so the component is picked by its route; index 1 is the
    // reviews tab.
    h.wrapper
      .findAllComponents({ name: 'VanTabs' })
      .find((c) => c.element.closest?.(`[data-route="${ROUTE}"]`))!
      .vm.$emit('update:active', 1)
    await h.settle()
    const reviews = h.screen().findAll('.td-review')
    expect(reviews).toHaveLength(2)
    // The reviews carry no star value of their own. Each shows the profile's 3.4, which fills
    // three stars.
    for (const r of reviews) expect(r.findAll('.rating-stars__star--filled')).toHaveLength(3)
    // The second review has an empty cover and gets the bundled avatar.
    expect(reviews[1]!.find('img').attributes('src')).toBe('/static/techDetail/avatar.png')
  })

  it('signs the user out and closes on an empty services answer', async () => {
    // Only an undefined option takes the default answer, so this empty body is sent as it is.
    const h = await open({ services: '' })
    expect(h.fake.store.has('user')).toBe(false)
    expect(h.nav.current?.route).toBe('pages/index/index')
  })

  it('shows the message of a refused services answer and keeps the profile', async () => {
    const h = await open({ services: { opt: 0, msg: '服务暂不可用' } })
    // The exact list proves that the message is shown once and nothing else with it.
    expect(h.fake.toasts.map((t) => t.text)).toEqual(['服务暂不可用'])
    expect(h.screen().text()).toContain('技师A')
  })
})

describe('switching technician', () => {
  it('lets the newest technician win whatever order the answers arrive in', async () => {
    const fake = createFakePlatform()
    // Each profile or services request waits here with its own release, so the test decides when
    // and in what order the answers arrive.
    const held: { uuid: string; path: string; release: () => void }[] = []
    fake.httpHandlers.push((req: HttpRequest) => {
      const url = new URL(req.url)
      if (!/\/usercenter\/userInfo(Service)?$/.test(url.pathname)) return undefined
      const uuid = url.searchParams.get('uuid')!
      const data = url.pathname.endsWith('/userInfo')
        ? { opt: 1, msg: '', user: profile(uuid) }
        : { opt: 1, msg: '', services: groups(`项目${uuid}`) }
      return new Promise<HttpResponse>((resolve) => {
        held.push({ uuid, path: url.pathname, release: () => resolve({ statusCode: 200, data }) })
      })
    })
    const h = await mountApp({ url: `${ROUTE}?uuid=A`, fake })
    mounted.push(h)
    // Both requests for A must be pending before the switch, otherwise there would be no late
    // answer to ignore.
    await vi.waitFor(() => expect(held).toHaveLength(2), { timeout: 5000 })
    const detail = h.nav.current!.api as TechDetailApi
    // The uuid is set first because the two calls take no argument and read the technician from
    // it.
    detail.uuid = 'B'
    detail.techdetail()
    detail.techService()
    await h.settle()
    // A's requests stay open beside B's, so slice(2) below picks the two for B and slice(0, 2) the
    // two for A.
    expect(held.map((r) => r.uuid)).toEqual(['A', 'A', 'B', 'B'])
    // B answers first, then A's late answers arrive.
    for (const r of [...held.slice(2), ...held.slice(0, 2)]) r.release()
    await h.settle()
    const s = frontScreen(h)
    expect(s.text()).toContain('技师B')
    expect(s.text()).toContain('项目B')
    // Profile and services are checked separately, because a late answer to either request could
    // overwrite B on its own.
    expect(s.text()).not.toContain('技师A')
    expect(s.text()).not.toContain('项目A')
  })

  it('shows an empty-state line on the services and reviews pages when there is nothing to list', async () => {
    const h = await open({ user: profile('A', { comments: [] }), services: { opt: 1, msg: '', services: [] } })
    expect(h.screen().find('[data-test="pane-services"] .van-empty').text()).toBe('暂无服务项目')
    expect(h.screen().find('[data-test="pane-reviews"] .van-empty').text()).toBe('暂无评价')
    // The counter-check mounts a second app beside the first; its screen function looks only into
    // its own wrapper.
    const full = await open()
    expect(full.screen().find('.van-empty').exists()).toBe(false)
  })
})
