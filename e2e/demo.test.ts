// The demo world as a first-time user meets it: the demo customer finds an order under every tab of the orders
// screen, opens one, and reads the reviews of the first technician on the home grid.
import { type Page, expect, test } from '@playwright/test'
import { signIn } from './support/session.ts'

const ORDERS = 'pages/bottle/bottle'
const DETAIL = 'pages/bottle/bottleDetail/bottleDetail'
const TECH = 'pages/tech/techDetail/techDetail'
const LABELS = ['待接单', '服务中', '已完成', '已退款', '已评价']

const screen = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`)

test('the demo customer has an order in each of the five tabs, and the first technician has reviews', async ({ page }) => {
  // Another test file may have signed the demo customer in a moment ago: the sign-in then waits out the minute.
  test.setTimeout(150_000)
  await signIn(page, '13800000001')

  // The reviews of the first technician on the home grid.
  const card = page.locator('.tech-card').first()
  await expect(card).toBeVisible({ timeout: 15_000 })
  await card.click()
  const tech = screen(page, TECH)
  await expect(tech.locator('.td-head__name')).toBeVisible()
  await tech.getByRole('tab', { name: '评价' }).click()
  await expect(tech.locator('[data-test="pane-reviews"]')).toBeInViewport()
  await expect(tech.locator('.td-review').first()).toBeVisible()
  await expect(tech.locator('[data-test="pane-reviews"] .van-empty')).toHaveCount(0)

  await page.goto('about:blank')
  await page.goto(`/#/${ORDERS}`)
  const orders = screen(page, ORDERS)
  await expect(orders.locator('.orders__pager')).toBeVisible()
  for (const [i, label] of LABELS.entries()) {
    await orders.getByRole('tab', { name: label }).click()
    const first = orders.locator('.orders__page').nth(i).locator('.order-card').first()
    await expect(first, label).toBeInViewport()
    await expect(first.locator('.order-card__state')).toHaveText(label)
  }

  // The last tab's first order opens with its state, its log and the review.
  await orders.locator('.orders__page').nth(4).locator('.order-card').first().click()
  const detail = screen(page, DETAIL)
  await expect(detail.locator('[data-state]')).toHaveText('已评价')
  await expect(detail.locator('[data-comment]')).toBeVisible()
  await expect(detail.locator('[data-logs]')).toContainText('服务已完成')
})
