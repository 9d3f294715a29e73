// Page zoom at 200% on a phone: the layout gets half the width, and the screens of the road to a booking still fit it.
import { expect, test } from '@playwright/test'
import { openScreen, screen, technicianUuid } from './support/screens.ts'
import { freshTelephone, signIn } from './support/session.ts'

// Zooming to 200% halves the viewport in CSS pixels and doubles the device scale, so a context of
// 206 by 457 at 5.25 stands for a 412 by 914 phone at 2.625. The test signs in, opens each screen
// by its hash and measures how far its body is wider than its box; one pixel is allowed for
// rounding. The pay screen is reached by tapping a service.
test('the screens hold at 200% zoom', async ({ browser }) => {
  test.setTimeout(120_000)
  const context = await browser.newContext({
    viewport: { width: 206, height: 457 }, deviceScaleFactor: 5.25, isMobile: true, hasTouch: true,
    baseURL: process.env.E2E_BASE_URL, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
    geolocation: { latitude: 22.5431, longitude: 114.0579 }, permissions: ['geolocation'],
  })
  const page = await context.newPage()
  const overflow = () => page.evaluate(() => {
    const body = document.querySelector<HTMLElement>('section.page:not([style*="display: none"]) .page__body')
    return body ? body.scrollWidth - body.clientWidth : -1
  })
  await signIn(page, freshTelephone())
  const uuid = await technicianUuid(page)
  for (const hash of ['pages/login/login', 'pages/index/index', 'pages/tech/tech', 'pages/bottle/bottle', 'pages/mine/mine',
    `pages/tech/techDetail/techDetail?uuid=${uuid}`]) {
    await openScreen(page, hash)
    await expect(screen(page, hash.split('?')[0]!)).toBeVisible()
    await page.waitForLoadState('networkidle').catch(() => undefined)
    // A soft expectation records the failure and goes on, so one run reports all the screens that
    // overflow.
    expect.soft(await overflow(), hash).toBeLessThanOrEqual(1)
  }
  await screen(page, 'pages/tech/techDetail/techDetail').locator('.td-item').first().click()
  await expect(screen(page, 'pages/tech/techDetail/pay/pay')).toBeVisible()
  expect.soft(await overflow(), 'pages/tech/techDetail/pay/pay').toBeLessThanOrEqual(1)
  await context.close()
})
