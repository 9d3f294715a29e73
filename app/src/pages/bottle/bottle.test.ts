/*
 * Mounts the app on a fake platform with the orders tab in front and checks what the tab draws,
 * which list requests it sends and where its taps lead. Every test goes through `openTab`, which
 * prepares storage and HTTP answers before mounting and leaves the harness in `mounted` for
 * `afterEach` to unmount. The fake's request log is the main evidence: `listRequests` reads it
 * back as query parameters, and tests that act after opening compare against the log's length
 * taken beforehand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '../../platform/fake/index.ts'
import { type Harness, frontScreen, mountApp } from '../../test/screen.ts'

const TAB = 'pages/bottle/bottle'
const order = (id: number, name = `技师${id}`) => ({
  id,
  serviceUserCover: `/c${id}.png`,
  serviceUserName: name,
  projectName: '全身推拿',
  serviceTime: '2026-12-23 10:00:00',
})

let mounted: Harness | undefined

/**
 * `lists` is keyed by the type code and served for page 1 only; later pages and unnamed types come
 * back empty. With `{ '5': [order(8)] }`, type 5 page 1 holds one order and type 1 page 1 holds
 * none.
 */
async function openTab(signedIn: boolean, lists: Record<string, unknown[]> = {}): Promise<Harness> {
  const fake = createFakePlatform()
  // Must be stored before the mount, so that the app starts out signed in.
  if (signedIn) fake.storage.set('user', { token: 't1', uuid: 'u1' })
  fake.httpHandlers.push((req) => {
    const url = new URL(req.url)
    if (!url.pathname.endsWith('/order/list')) return undefined
    const type = url.searchParams.get('type') ?? ''
    return { statusCode: 200, data: { opt: 1, list: url.searchParams.get('pn') === '1' ? (lists[type] ?? []) : [] } }
  })
  const h = await mountApp({ url: TAB, fake })
  mounted = h
  await vi.waitFor(() => expect(frontScreen(h).find('.orders__tabs').exists()).toBe(true), { timeout: 5000 })
  // Signed out, no list request ever goes out, so waiting for five would time out. The bound is a
  // minimum because the exact count is left to the tests.
  if (signedIn) await vi.waitFor(() => expect(listRequests(h).length).toBeGreaterThanOrEqual(5), { timeout: 5000 })
  await h.settle()
  return h
}

const listRequests = (h: Harness) =>
  h.fake.requests.filter((r) => r.url.includes('/order/list')).map((r) => new URL(r.url).searchParams)
const tabs = (h: Harness) => frontScreen(h).findAll('.orders__tab')
const selectedTab = (h: Harness) => tabs(h).findIndex((t) => t.attributes('aria-selected') === 'true')

describe('orders tab', () => {
  afterEach(() => {
    // A screen still loading must not wake up later on the next test's platform.
    mounted?.wrapper.unmount()
    mounted = undefined
    document.body.innerHTML = ''
  })

  it('shows the state tabs and the sign-in hint, and asks for nothing, while signed out', async () => {
    const h = await openTab(false)
    expect(tabs(h).map((t) => t.text())).toEqual(['待接单', '服务中', '已完成', '已退款', '已评价'])
    expect(frontScreen(h).text()).toContain('未登录，请先登录')
    expect(frontScreen(h).find('.orders__pager').exists()).toBe(false)
    expect(listRequests(h)).toHaveLength(0)
    // Beside the hint, a way to sign in.
    await frontScreen(h).find('.orders__signin').trigger('click')
    expect(h.nav.current?.route).toBe('pages/login/login')
  })

  it('loads all five lists at once and labels each card by the list it is in', async () => {
    const h = await openTab(true, { '5': [order(8, '小雅')] })
    expect(listRequests(h).map((q) => [q.get('type'), q.get('pn')])).toEqual([
      ['1', '1'],
      ['2', '1'],
      ['3', '1'],
      ['4', '1'],
      ['5', '1'],
    ])
    const pages = frontScreen(h).findAll('.orders__page')
    // Pages count from 0 and types from 1, so type 5 is `pages[4]`. The order carries no state of
    // its own, so the label can only come from the list holding it.
    const card = pages[4]!.find('.order-card')
    expect(card.text()).toContain('小雅')
    expect(card.find('.order-card__state').text()).toBe('已评价')
    expect(card.text()).toContain('预约：2026-12-23 10:00:00')
    expect(pages[0]!.find('.order-card').exists()).toBe(false)
    // An empty list: the end line's text under a picture; a list with orders ends with the plain line.
    expect(pages[0]!.find('.order-end .van-empty').text()).toBe('没有更多订单了')
    expect(pages[4]!.find('.order-end .van-empty').exists()).toBe(false)
    expect(pages[4]!.find('.order-end').text()).toBe('没有更多订单了')

    await card.trigger('click')
    expect(h.nav.current?.route).toBe('pages/bottle/bottleDetail/bottleDetail')
    expect(h.nav.current?.query).toEqual({ orderId: '8', type: '5' })
  })

  it('reloads every list and returns to the first tab when isrefreshorder is set, and removes the flag', async () => {
    const h = await openTab(true)
    await tabs(h)[2]!.trigger('click')
    expect(selectedTab(h)).toBe(2)
    // The flag is set while another tab is in front, so it is the return to the orders tab that
    // has to notice it.
    h.nav.switchTab('pages/mine/mine')
    h.fake.storage.set('isrefreshorder', true)
    const before = listRequests(h).length
    h.nav.switchTab(TAB)
    await h.settle()
    // Each entry is type followed by page: '31' is type 3, page 1.
    expect(listRequests(h).slice(before).map((q) => `${q.get('type')}${q.get('pn')}`)).toEqual(['11', '21', '31', '41', '51'])
    expect(selectedTab(h)).toBe(0)
    expect(h.fake.store.has('isrefreshorder')).toBe(false)
  })

  it('builds the lists when a user signs in, instead of reloading lists that did not exist', async () => {
    const h = await openTab(false)
    h.nav.switchTab('pages/mine/mine')
    h.fake.storage.set('user', { token: 't1', uuid: 'u1' })
    h.fake.storage.set('isrefreshorder', true)
    h.nav.switchTab(TAB)
    await vi.waitFor(() => expect(listRequests(h)).toHaveLength(5), { timeout: 5000 })
    await h.settle()
    // Counted again after settling: building the lists and then also reloading them for the flag
    // would make ten.
    expect(listRequests(h)).toHaveLength(5)
  })

  it('offers refreshOrderTap, which reloads all five lists and keeps the tab shown', async () => {
    const h = await openTab(true)
    // A tab other than the first is chosen, since a reset to 0 would otherwise go unseen.
    await tabs(h)[3]!.trigger('click')
    const before = listRequests(h).length
    ;(h.nav.current!.api as { refreshOrderTap(): void }).refreshOrderTap()
    await h.settle()
    expect(listRequests(h).length - before).toBe(5)
    expect(selectedTab(h)).toBe(3)
  })
})
