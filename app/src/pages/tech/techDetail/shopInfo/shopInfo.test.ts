/*
 * Mounts the whole app on a fake platform, opens the detail of technician A and goes on to the
 * shop page by tapping the shop card. openShop scripts the answers and waits for the detail;
 * enterShop does the tap, so it has to come second. The detail stays mounted under the shop page,
 * which is why a component found by its kind must also be matched to its route. Mounted apps
 * collect in one shared list that is emptied after each test.
 */
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import ListRefresh from '../../../../components/list-refresh/list-refresh.vue'
import { answer, createFakePlatform } from '../../../../platform/fake/index.ts'
import { type Harness, frontScreen, mountApp } from '../../../../test/screen.ts'

const member = (uuid: string, extra: Record<string, unknown> = {}) => ({
  uuid, cover: `/c/${uuid}.png`, nickname: `技师${uuid}`, star: 4.8, distance: 950, note: '擅长推拿',
  miniCover: `/m/${uuid}.png`, miniImages: '/1.png、/2.png、/3.png', ...extra,
})
const profile = (uuid: string, storeName: string) => ({
  uuid, nickname: `技师${uuid}`, miniCover: '', cover: `/c/${uuid}.png`, images: '', distanceString: '', star: 4,
  orders: 1, note: '', companyId: 7, company: { storeName, image: '/zz 1.png' }, identifyServiceImage: '', comments: [],
})

// Screens reach the platform that is installed now, so an earlier test's app must not live on into the next.
const mounted: Harness[] = []
// splice(0) empties the list while handing over its entries, so no app is unmounted a second time
// after a later test.
afterEach(() => {
  for (const h of mounted.splice(0)) h.wrapper.unmount()
})

/** A component of the given kind inside the screen of a route (the home tab lives below with its own). */
function inScreen(h: Harness, kind: unknown, route: string): VueWrapper {
  // closest climbs from the component's root element to the screen that carries the route; the
  // optional call passes over root nodes that have no such method, such as comment nodes.
  const found = h.wrapper.findAllComponents(kind as never).find((c) => (c.element as Element).closest?.(`[data-route="${route}"]`))
  if (!found) throw new Error(`no such component on ${route}`)
  return found as unknown as VueWrapper
}

async function drawn(h: Harness, selector: string) {
  // Polls for up to five seconds because a screen may be drawn some time after the navigation to
  // it.
  await vi.waitFor(() => expect(frontScreen(h).find(selector).exists()).toBe(true), { timeout: 5000 })
  await h.settle()
}

/** The detail of A with the shop page opened above it. */
async function openShop(storeName = '悦享到家', members: unknown[] = [member('A'), member('B', { distance: 0, miniImages: '' })]) {
  // The first member request gets the given list and each later one gets only technician C, so a
  // test can tell a reload from the first load. Paths are matched by their ending, so the userInfo
  // answer does not catch userInfoService.
  const fake = createFakePlatform()
  let memberAnswers = 0
  fake.httpHandlers.push(
    answer('/usercenter/userInfo', (q: URLSearchParams) => ({ opt: 1, msg: '', user: profile(q.get('uuid')!, storeName) })),
    answer('/usercenter/userInfoService', (q: URLSearchParams) => ({
      opt: 1, msg: '',
      services: [{ items: [{ id: 1, cover: '', title: `项目${q.get('uuid')}`, time: '60分钟', price: 1, unit: '元', catalog: 1 }] }],
    })),
    answer('/usercenter/companyUser', () => (memberAnswers++ === 0 ? { opt: 1, msg: '', result: members } : { opt: 1, msg: '', result: [member('C')] })),
  )
  const h = await mountApp({ url: 'pages/tech/techDetail/techDetail?uuid=A', fake })
  mounted.push(h)
  await drawn(h, '.td')
  return h
}

async function enterShop(h: Harness) {
  await frontScreen(h).find('[data-test="shop-card"]').trigger('click')
  await drawn(h, '[data-test="member"]')
  return frontScreen(h)
}

describe('shop page', () => {
  it('lists the members with their rating, distance and up to three small images', async () => {
    const h = await openShop()
    const s = await enterShop(h)
    expect(s.find('.title-bar__title').text()).toBe('悦享到家')
    const [a, b] = s.findAll('[data-test="member"]')
    expect(a!.text()).toContain('4.8分')
    expect(a!.find('[data-test="distance"]').text()).toBe('0.95km')
    // The held album has four entries, the portrait and three images; the strip stops after three,
    // so /3.png is not drawn.
    expect(a!.findAll('.member__mini').map((i) => i.attributes('src'))).toEqual(['/m/A.png', '/1.png', '/2.png'])
    // Member B has distance 0, which gives an empty text inside an element that is still drawn.
    expect(b!.find('[data-test="distance"]').text()).toBe('')
    expect(b!.find('.member__badge').exists()).toBe(true)
    expect(b!.findAll('.member__mini').map((i) => i.attributes('src'))).toEqual(['/m/B.png'])
    const asked = h.fake.requests.find((r) => r.url.includes('/companyUser'))!
    expect(new URL(asked.url).searchParams.get('companyId')).toBe('7')
  })

  it('is titled 店铺信息 when the shop has no name, and hands its image on unchanged', async () => {
    const h = await openShop('')
    const s = await enterShop(h)
    expect(s.find('.title-bar__title').text()).toBe('店铺信息')
    await s.find('.shop__zz').trigger('click')
    expect(h.nav.current?.route).toBe('pages/tech/techDetail/shopzz/shopzz')
    // The route query still holds the encoded form, %2Fzz%201.png, while the page below draws the
    // decoded one. The space in the path makes a missing or doubled encoding show up.
    expect(h.nav.current?.query.image).toBe(encodeURIComponent('/zz 1.png'))
    await drawn(h, '.qualification__image')
    expect(frontScreen(h).find('.qualification__image').attributes('src')).toBe('/zz 1.png')
    await frontScreen(h).find('.qualification__image').trigger('click')
    expect(h.fake.previews).toEqual([{ urls: ['/zz 1.png'], current: 0 }])
  })

  it('switches the detail below to the tapped member and returns with the same tab selected', async () => {
    const h = await openShop()
    // Selects the third tab (index 2) by emitting the event of the tab component, before the shop
    // page covers the detail.
    inScreen(h, { name: 'VanTabs' }, 'pages/tech/techDetail/techDetail').vm.$emit('update:active', 2)
    await h.settle()
    const s = await enterShop(h)
    await s.findAll('[data-test="member"]')[1]!.trigger('click')
    await h.settle()
    expect(h.nav.current?.route).toBe('pages/tech/techDetail/techDetail')
    const detail = frontScreen(h)
    expect(detail.text()).toContain('技师B')
    expect(detail.find('[data-test="pane-services"]').text()).toContain('项目B')
    // The services pane already shows B's item, yet the tab chosen for A is still active, so the
    // switch replaces the data and not the tab state.
    expect(detail.find('.van-tab--active').text()).toBe('预约须知')
  })

  it('asks again on a pull-down and replaces the list', async () => {
    const h = await openShop()
    await enterShop(h)
    // Emits the refresh event directly instead of imitating the pull gesture. This causes the
    // second member request, whose answer holds only C; A and B must be gone, not joined by C.
    inScreen(h, ListRefresh, 'pages/tech/techDetail/shopInfo/shopInfo').vm.$emit('refreshTap')
    await h.settle()
    expect(frontScreen(h).findAll('[data-test="member"]').map((m) => m.find('.member__name').text())).toEqual(['技师C'])
  })
})
