// Finding technicians in Chromium on a phone, located in Shenzhen: the home grid and its pull-down reload and
// paging, the city picker, the online tab's four lists, and what a visitor who refused the location sees.
import { type Page, type Request, expect, test } from '@playwright/test'

/**
 * Each locator is resolved afresh whenever it is used, and the route scope keeps same-named
 * elements of other screens from matching.
 */
const home = (page: Page) => page.locator('section.page[data-route="pages/index/index"]')
const online = (page: Page) => page.locator('section.page[data-route="pages/tech/tech"]')
const tab = (page: Page, label: string) => page.locator('nav.tabbar button', { hasText: label })

/**
 * Gives undefined for any other request, so a predicate such as `listQuery(req)?.get('pn') ===
 * '1'` is simply false for images, scripts and other calls.
 */
function listQuery(req: Request): URLSearchParams | undefined {
  const url = new URL(req.url())
  return url.pathname.endsWith('/api/yuedanUser/list') ? url.searchParams : undefined
}

/** Every technician-list request the page sends from now on. */
function recordLists(page: Page): URLSearchParams[] {
  // The returned array is live and grows in sending order. Callers must start recording before
  // `goto`, or the first requests are missed, and can slice from a remembered length to see only
  // later ones.
  const seen: URLSearchParams[] = []
  page.on('request', (req) => {
    const q = listQuery(req)
    if (q) seen.push(q)
  })
  return seen
}

/**
 * "距您3.2km" gives 3.2. Text without that pattern gives NaN, which fails every less-than or
 * greater-than check rather than passing as 0.
 */
const km = (text: string) => Number(/距您([\d.]+)km/.exec(text)?.[1] ?? NaN)

async function distances(cards: ReturnType<Page['locator']>): Promise<number[]> {
  // The suffix selector serves both the home cards and the online cards. `allTextContents` does
  // not wait for elements, so callers first wait for the cards or poll.
  return (await cards.locator('[class$="__distance"]').allTextContents()).map(km)
}

test.describe('located in Shenzhen', () => {
  test('the home grid shows the technicians of 深圳市, reloads on a pull and pages at its end', async ({ page }) => {
    const lists = recordLists(page)
    await page.goto('/')
    const cards = home(page).locator('.tech-card')
    await expect(home(page).locator('.home__city-name')).toHaveText('深圳市')
    await expect(cards).toHaveCount(10)
    // Matching on page and city together skips a list request that carried another city. The
    // values are strings, as they come from a query.
    const first = lists.find((q) => q.get('pn') === '1' && q.get('city') === '深圳市')
    expect(first?.get('type')).toBe('0')
    // Every card is within the city's reach of the fix.
    for (const d of await distances(cards)) expect(d).toBeLessThan(40)

    // Pull the list down with the mouse: past the header's height the text changes, the release reloads page 1.
    const list = home(page).locator('.list-refresh')
    const box = (await list.boundingBox())!
    const x = box.x + box.width / 2
    await page.mouse.move(x, box.y + 20)
    await page.mouse.down()
    // The button stays down between the moves so the header text can be read mid-pull: 60 px from
    // the start still shows the first text, 240 px shows the release text.
    await page.mouse.move(x, box.y + 80, { steps: 5 })
    await expect(home(page).locator('.list-refresh__pulltext')).toHaveText('下拉加载刷新')
    await page.mouse.move(x, box.y + 260, { steps: 10 })
    await expect(home(page).locator('.list-refresh__pulltext')).toHaveText('松手立即刷新')
    // Registered before the button goes up and awaited after it; a wait begun after the release
    // could miss a request already sent.
    const reload = page.waitForRequest((req) => listQuery(req)?.get('pn') === '1')
    await page.mouse.up()
    await reload
    // The refresh mark must be gone before counting. Ten cards then mean page 1 replaced the list,
    // since appending it would give 20.
    await expect(home(page).locator('.list-refresh__header[data-refreshing]')).toHaveCount(0)
    await expect(cards).toHaveCount(10)
    expect(page.url()).toMatch(/#\/pages\/index\/index$/) // the release tapped no card

    // Scrolling to the end asks for page 2.
    const second = page.waitForRequest((req) => listQuery(req)?.get('pn') === '2')
    // The wait below ends when the request is sent, not when it is answered, so the card count is
    // polled until page 2 has been added to the first ten.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await second
    await expect.poll(() => cards.count()).toBeGreaterThan(10)
  })

  test('a touch pull refreshes the grid as well', async ({ page }) => {
    await page.goto('/')
    await expect(home(page).locator('.tech-card')).toHaveCount(10)
    const box = (await home(page).locator('.list-refresh').boundingBox())!
    const x = box.x + box.width / 2
    // Playwright's own touchscreen only taps, so the drag is sent as raw DevTools touch events,
    // which ties this test to Chromium. A touch end must carry an empty point list, hence the
    // optional `y`.
    const cdp = await page.context().newCDPSession(page)
    const touch = (type: string, y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] })
    await touch('touchStart', box.y + 20)
    // Twelve moves, from 40 to 260 in steps of 20, end at the same 240 px pull as the mouse test.
    for (let y = box.y + 40; y <= box.y + 260; y += 20) await touch('touchMove', y)
    await expect(home(page).locator('.list-refresh__pulltext')).toHaveText('松手立即刷新')
    const reload = page.waitForRequest((req) => listQuery(req)?.get('pn') === '1')
    await touch('touchEnd')
    await reload
    await expect(home(page).locator('.list-refresh__header[data-refreshing]')).toHaveCount(0)
    expect(page.url()).toMatch(/#\/pages\/index\/index$/)
  })

  test('the online tab lists the nearest first; picking 广州市 reloads the grid and then the four lists', async ({ page }) => {
    const lists = recordLists(page)
    await page.goto('/')
    await expect(home(page).locator('.tech-card')).toHaveCount(10)

    await tab(page, '在线').click()
    const nearest = online(page).locator('.van-tab__panel').first().locator('.online-card')
    await expect(nearest).toHaveCount(10)
    const d = await distances(nearest)
    // Sorting a copy keeps `d` in its displayed order for the comparison. The numeric comparator
    // matters because the default sort compares text and would put 10 before 9.
    expect(d).toEqual([...d].sort((a, b) => a - b))
    expect(d[0]).toBeLessThan(3)

    // Tapping a label moves the pager and the dark bar.
    await online(page).locator('.van-tab', { hasText: '评价最高' }).click()
    await expect(online(page).locator('.online__bar--active')).toHaveCount(1)
    await expect(online(page).locator('.van-tab--active')).toContainText('评价最高')

    await tab(page, '推荐').click()
    await home(page).locator('.home__city').click()
    await page.locator('.city__hot-item', { hasText: '广州市' }).click()
    await expect(home(page).locator('.home__city-name')).toHaveText('广州市')
    await expect.poll(() => lists.some((q) => q.get('city') === '广州市' && q.get('pn') === '1' && q.get('kw') === '')).toBe(true)
    const cards = home(page).locator('.tech-card')
    // A visible card may still be one from Shenzhen, so the smallest distance is polled: it
    // exceeds 50 only once every nearby card has gone.
    await expect(cards.first()).toBeVisible()
    // Guangzhou's technicians are some 100 km from a fix in Shenzhen.
    await expect.poll(async () => Math.min(...(await distances(cards)))).toBeGreaterThan(50)

    // Requests up to here, including the grid's own reload, are left out of the next check, which
    // counts only what showing the online tab sends. Types are sorted because sending order is not
    // fixed; two of the four lists ask for type 0.
    const before = lists.length
    await tab(page, '在线').click()
    await expect
      .poll(() => lists.slice(before).filter((q) => q.get('city') === '广州市' && q.get('pn') === '1').map((q) => q.get('type')).sort())
      .toEqual(['0', '0', '1', '2'])
    await expect.poll(async () => Math.min(...(await distances(nearest)))).toBeGreaterThan(50)
  })
})

test.describe('with the location refused', () => {
  // An empty list grants the browser context no permissions, so the page's request for a position
  // fails in this group.
  test.use({ permissions: [] })

  test('the second show brings the "定位失败" dialog, and so does a card tap', async ({ page }) => {
    await page.goto('/')
    const cards = home(page).locator('.tech-card')
    await expect(cards.first()).toBeVisible()
    const dialog = page.locator('.van-dialog')
    // Never on the first show.
    await page.waitForTimeout(800)
    // This check passes at once while no dialog exists, so the fixed pause before it gives an
    // unwanted one time to appear.
    await expect(dialog).toBeHidden()

    await tab(page, '订单').click()
    await tab(page, '推荐').click()
    await expect(dialog).toBeVisible()
    await expect(dialog).toContainText('定位失败')
    await expect(dialog).toContainText('请检查是否开启了定位，是否前往设置中心')
    // Closed and confirmed hidden, so that the dialog expected next can only come from the card
    // tap. The unchanged address then shows that the tap opened no technician.
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog).toBeHidden()

    await cards.first().click()
    await expect(dialog).toBeVisible()
    await expect(dialog).toContainText('定位失败')
    expect(page.url()).toMatch(/#\/pages\/index\/index$/)
  })
})
