// The app's frame in Chromium on a phone: the tabs, a pushed screen and the back button, the agreement pages in
// the web view, the exact query string that reaches the service, and storage that survives a reload.
import { type Page, expect, test } from '@playwright/test'

/**
 * Computed colours are reported in `rgb()` form, so the CSS checks need these spelled the same
 * way.
 */
const ACCENT = 'rgb(122, 69, 240)'
const GREY = 'rgb(107, 107, 117)'
/**
 * The order counts: labels are compared with the bar from left to right, and the first entry is
 * the tab the app opens on. `icon` is the image's file stem, doubled for the selected state.
 */
const TABS = [
  { label: '推荐', route: 'pages/index/index', icon: 'a' },
  { label: '在线', route: 'pages/tech/tech', icon: 'b' },
  { label: '订单', route: 'pages/bottle/bottle', icon: 'c' },
  { label: '我的', route: 'pages/mine/mine', icon: 'd' },
]

/**
 * Describes only what the tests use of the object the app puts on `window`. `set` and `append`
 * return nothing to wait for; `flush` is the one storage call that can be awaited.
 */
interface Hooks {
  platform: { storage: { get(k: string): unknown; set(k: string, v: unknown): void; append(k: string, v: unknown): void; flush(): Promise<void> } }
  api(key: string, params?: Record<string, unknown>): Promise<unknown>
  navigator: { navigateTo(url: string): boolean }
}
/**
 * Lets `window.__quelvo` type-check inside callbacks that run in the page. It adds types only; the
 * app itself must assign the object.
 */
declare global {
  interface Window {
    __quelvo: Hooks
  }
}

const tabBar = (page: Page) => page.locator('nav.tabbar')
const screen = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`)

/**
 * `hash` includes its leading "#". Waiting for the hook matters because `evaluate` calls made
 * before the app assigns it would throw. When only the hash differs from the current address, the
 * document is not reloaded and the running app handles the change.
 */
async function openApp(page: Page, hash = ''): Promise<void> {
  await page.goto(`/${hash}`)
  await page.waitForFunction(() => Boolean(window.__quelvo))
}

/**
 * Checks all four tabs, so a previous tab left highlighted fails too. With 推荐 selected, its image
 * must end in `/static/aa.png` and the one for 在线 in `/static/b.png`; the slash in the pattern
 * keeps `a.png` from matching `aa.png`.
 */
async function expectSelectedTab(page: Page, label: string): Promise<void> {
  for (const tab of TABS) {
    const item = tabBar(page).locator('.tabbar__item', { hasText: tab.label })
    await expect(item.locator('.tabbar__label')).toHaveCSS('color', tab.label === label ? ACCENT : GREY)
    const icon = tab.label === label ? `${tab.icon}${tab.icon}` : tab.icon
    await expect(item.locator('img')).toHaveAttribute('src', new RegExp(`/static/${icon}\\.png$`))
  }
}

test('opens on the home tab and switches the four tabs with the accent on the selected one', async ({ page }) => {
  await openApp(page)
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await expect(tabBar(page)).toBeVisible()
  await expect(tabBar(page).locator('.tabbar__item')).toHaveText(TABS.map((t) => t.label))
  const box = await tabBar(page).locator('.tabbar__item').first().boundingBox()
  expect(box?.height).toBe(50)
  await expect(tabBar(page).locator('.tabbar__label').first()).toHaveCSS('font-size', '13px')
  await expectSelectedTab(page, '推荐')

  // 推荐 is already selected at the start, so it goes last; clicking it first would prove no switch.
  for (const tab of [...TABS.slice(1), TABS[0]!]) {
    await tabBar(page).getByText(tab.label, { exact: true }).click()
    await expect(screen(page, tab.route)).toBeVisible()
    await expectSelectedTab(page, tab.label)
    await expect(page).toHaveURL(new RegExp(`#/${tab.route}$`))
  }
})

test('a pushed screen covers the tab bar, has a back arrow, and the browser back returns', async ({ page }) => {
  await openApp(page)
  await tabBar(page).getByText('我的', { exact: true }).click()
  await page.evaluate(() => window.__quelvo.navigator.navigateTo('/pages/city/city'))
  const city = screen(page, 'pages/city/city')
  await expect(city.locator('.van-nav-bar__title')).toHaveText('城市')
  await expect(city.locator('.van-nav-bar__arrow')).toBeVisible()
  await expect(tabBar(page)).toBeHidden()
  await expect(page).toHaveURL(/#\/pages\/city\/city$/)

  await page.goBack()
  // A popped screen must leave the DOM altogether, whereas the tab bar was only required to be
  // hidden while covered.
  await expect(city).toHaveCount(0)
  await expect(screen(page, 'pages/mine/mine')).toBeVisible()
  await expect(tabBar(page)).toBeVisible()
  await expectSelectedTab(page, '我的')

  // The title bar's own arrow goes back the same way.
  await page.evaluate(() => window.__quelvo.navigator.navigateTo('/pages/tech/techDetail/techzz/techzz'))
  await screen(page, 'pages/tech/techDetail/techzz/techzz').locator('.van-nav-bar__left').click()
  await expect(screen(page, 'pages/mine/mine')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/mine\/mine$/)
})

test('the back action on a tab root leaves the app', async ({ page, baseURL }) => {
  // Loading a plain page first gives the browser history an entry before the app, where the last
  // back step can land.
  await page.goto('/xieyi.html')
  await openApp(page)
  // Switching tabs must add no back step: the first `goBack` closes the city screen, and the
  // second goes from 订单 straight out to the agreement page, not to 推荐.
  await tabBar(page).getByText('订单', { exact: true }).click()
  await page.evaluate(() => window.__quelvo.navigator.navigateTo('/pages/city/city'))
  await page.goBack()
  await expect(screen(page, 'pages/bottle/bottle')).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL(`${baseURL}/xieyi.html`)
})

test('reloading a pushed screen shows it again, with the entry tab below it', async ({ page }) => {
  await openApp(page, '#/pages/city/city')
  await expect(screen(page, 'pages/city/city').locator('.van-nav-bar__title')).toHaveText('城市')
  await page.reload()
  await expect(screen(page, 'pages/city/city').locator('.van-nav-bar__title')).toHaveText('城市')
  // The app was entered directly on the city screen, so the home tab shown here was never visited;
  // the app has to supply it beneath the pushed screen.
  await page.goBack()
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await expectSelectedTab(page, '推荐')
})

test('shows the agreement pages in the web view', async ({ page, baseURL }) => {
  for (const [file, heading] of [
    ['xieyi.html', 'Quelvo 用户协议'],
    ['yinsi.html', 'Quelvo 隐私政策'],
  ] as const) {
    // The second address, typed while the first page shows, opens a second web view on top.
    await openApp(page, `#/pages/webview/webview?url=${baseURL}/${file}`)
    // On the second pass both web views are in the DOM, and the last one is the screen on top.
    const view = screen(page, 'pages/webview/webview').last()
    await expect(view.locator('.van-nav-bar__title')).toHaveText('协议')
    await expect(view.frameLocator('iframe').locator('h1')).toHaveText(heading)
    const frame = await view.locator('iframe').boundingBox()
    expect(frame?.width).toBe(page.viewportSize()?.width)
  }
})

test('a request of the app reaches the service with exactly the query string the client builds', async ({ page, request }) => {
  await openApp(page)
  const expected = 'token=null&telephone=&longitude=113.2&latitude=23.2&city=%E6%B7%B1%E5%9C%B3%E5%B8%82&pn=1&kw=&type=0'
  // Asks the service which queries arrived, so the comparison covers what was received and not
  // just what the page meant to send.
  const seen = async () => {
    const res = await request.get('/api/dev/requests', { params: { path: '/yuedanUser/list' } })
    return ((await res.json()) as { list: string[] }).list
  }
  // The log may already hold the same string from earlier calls, so the test checks for exactly
  // one more instead of an absolute count.
  const before = (await seen()).filter((q) => q === expected).length
  const answer = await page.evaluate(() =>
    window.__quelvo.api('techList', { longitude: 113.2, latitude: 23.2, city: '深圳市', pn: 1, kw: '', type: 0 }),
  )
  expect(answer).toMatchObject({ opt: 1 })
  expect((await seen()).filter((q) => q === expected).length).toBe(before + 1)

  // A search text with the query's own marks arrives as one parameter, unchanged.
  const kw = `a&b=c#d +?${Date.now()}`
  // The timestamp in `kw` makes the text unique, so the search below finds this very request.
  await page.evaluate((text) => window.__quelvo.api('techList', { pn: 1, kw: text, type: 0 }), kw)
  // The comparison is on the encoded form, where "a&b=c#d +?" reads `a%26b%3Dc%23d%20%2B%3F`. A
  // space sent as "+" would not match.
  const last = (await seen()).find((q) => q.includes(encodeURIComponent(kw).replace(/[!'()*]/g, '')))
  expect(new URLSearchParams(last).get('kw')).toBe(kw)
  // Parameters the caller leaves out, here the position and the city, must be missing from the
  // query altogether; `pn` follows directly after the two leading fields.
  expect(last?.startsWith('token=null&telephone=&pn=1&kw=')).toBe(true)
})

test('storage keeps a 20 MB value across a reload right after the write', async ({ page }) => {
  await openApp(page)
  await page.evaluate(async () => {
    const storage = window.__quelvo.platform.storage
    storage.set('message-grown', Array.from({ length: 5000 }, (_, i) => `${i}`.padEnd(100, '聊')))
    // Puts the 5,000-entry list in storage first, so the later appends extend a list already
    // written. Nothing after this is flushed, which leaves the large value and the 100 appends to
    // survive the reload by themselves.
    await storage.flush()
    const big = Array.from({ length: 20 }, (_, i) => `${i}`.padEnd(1_000_000, '聊'))
    storage.set('message-e2e', big)
    storage.set('user-e2e', { small: true })
    // A long list grows by its last chunk: appends made just before the reload are kept too.
    for (let i = 5000; i < 5100; i++) storage.append('message-grown', `${i}`.padEnd(100, '聊'))
  })
  await page.reload()
  await page.waitForFunction(() => Boolean(window.__quelvo))
  // The large value is reduced to a few figures inside the page, so 20 million characters need not
  // be sent back to the test.
  const kept = await page.evaluate(() => {
    const value = window.__quelvo.platform.storage.get('message-e2e') as string[]
    return {
      count: value.length,
      chars: value.reduce((n, s) => n + s.length, 0),
      last: value[19]!.slice(0, 3),
      small: window.__quelvo.platform.storage.get('user-e2e'),
      absent: window.__quelvo.platform.storage.get('never-written'),
      grown: (window.__quelvo.platform.storage.get('message-grown') as string[]).map((s) => Number.parseInt(s)),
    }
  })
  const { grown, ...rest } = kept
  // Twenty strings of 1,000,000 characters give 20,000,000, and the entry at index 19 is "19"
  // padded with 聊, so its first three characters are "19聊".
  expect(rest).toEqual({ count: 20, chars: 20_000_000, last: '19聊', small: { small: true }, absent: '' })
  // `parseInt` reads the digits before the padding, so every entry yields its own index. Equality
  // with 0 to 5099 shows that no entry was lost, repeated or moved where the appends join the
  // flushed list.
  expect(grown).toEqual(Array.from({ length: 5100 }, (_, i) => i))
})
