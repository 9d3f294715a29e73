// The keyboard alone: a new customer signs in (number, "获取验证码", code, "登录"), opens a technician from the home
// screen and reaches "立即预约", moving only with Tab and acting only with Enter; each pushed screen and dialog takes
// the focus and gives it back.
import { type Locator, type Page, expect, test } from '@playwright/test'
import { screen } from './support/screens.ts'
import { freshTelephone, outbox, storedUser } from './support/session.ts'

const focused = (target: Locator) => target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))

/** Presses Tab (or `key`) until `target` (or something inside it) has the focus; fails when it is never reached. */
async function tabTo(page: Page, target: Locator, limit = 80, key = 'Tab'): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(key)
    if (await focused(target)) return
  }
  throw new Error(`Tab never reached ${String(target)}`)
}

/** The pushed screen of `route` is in front and holds the focus, named by its title. */
async function focusedScreen(page: Page, route: string, title: string): Promise<void> {
  const main = screen(page, route).getByRole('main', { name: title })
  await expect(main).toBeVisible()
  await expect.poll(() => focused(main)).toBe(true)
}

test('signs in, opens a technician and reaches 立即预约 with the keyboard alone', async ({ page }) => {
  const telephone = freshTelephone()
  await page.goto('/#/pages/login/login')
  const login = screen(page, 'pages/login/login')

  await tabTo(page, login.getByPlaceholder('请输入手机号码'))
  await page.keyboard.type(telephone)
  const codeButton = login.getByRole('button', { name: '获取验证码' })
  await tabTo(page, codeButton)
  await page.keyboard.press('Enter')
  await expect(login.getByText(/^\d{1,2}s$/)).toBeVisible()
  const code = (await outbox(telephone))[0]!.code
  // The code field comes before its button: back one stop.
  await page.keyboard.press('Shift+Tab')
  await expect.poll(() => focused(login.getByPlaceholder('请输入验证码'))).toBe(true)
  await page.keyboard.type(code)
  await tabTo(page, login.getByRole('button', { name: '登录', exact: true }))
  await page.keyboard.press('Enter')
  await expect.poll(async () => (await storedUser(page))?.telephone).toBe(telephone)

  // A technician of the home screen, then the first item's booking.
  const home = screen(page, 'pages/index/index')
  await expect(home).toBeVisible()
  const card = home.locator('.tech-card').first()
  await expect(card).toBeVisible()
  await tabTo(page, card)
  await page.keyboard.press('Enter')
  await focusedScreen(page, 'pages/tech/techDetail/techDetail', '详情')
  const detail = screen(page, 'pages/tech/techDetail/techDetail')
  const book = detail.locator('.td-item').first()
  await expect(book).toContainText('立即预约')
  await tabTo(page, book)
  await page.keyboard.press('Enter')
  await focusedScreen(page, 'pages/tech/techDetail/pay/pay', '下单')

  // The place chooser takes the focus when it opens and gives it back to the address row when it closes.
  const form = screen(page, 'pages/tech/techDetail/pay/pay')
  const address = form.locator('[data-row="address"]')
  await tabTo(page, address)
  await page.keyboard.press('Enter')
  const chooser = page.getByRole('dialog', { name: '选择位置' })
  await expect.poll(() => focused(chooser)).toBe(true)
  await tabTo(page, chooser.getByRole('button', { name: '取消' }), 10)
  await page.keyboard.press('Enter')
  await expect(chooser).toHaveCount(0)
  await expect.poll(() => focused(address)).toBe(true)

  // Back with the title bar's arrow, before the screen's body: the technician's screen gives the focus back to the
  // item that was chosen.
  await tabTo(page, form.getByRole('button', { name: '返回' }), 20, 'Shift+Tab')
  await page.keyboard.press('Enter')
  await expect.poll(() => focused(book)).toBe(true)
})

test('the tab bar moves between tabs with the arrow keys and keeps the focus', async ({ page }) => {
  await page.goto('/')
  // Located first: the online tab, shown before the home screen has a position, asks for the location instead.
  await expect(screen(page, 'pages/index/index').locator('.tech-card').first()).toBeVisible()
  const bar = page.getByRole('navigation', { name: '主导航' })
  const home = bar.getByRole('tab', { name: '推荐' })
  await tabTo(page, home)
  await page.keyboard.press('ArrowRight')
  const online = bar.getByRole('tab', { name: '在线' })
  await expect(online).toHaveAttribute('aria-selected', 'true')
  await expect(screen(page, 'pages/tech/tech')).toBeVisible()
  await expect.poll(() => focused(online)).toBe(true)
  // Only the selected tab is a Tab stop; the way back is the arrow again.
  await expect(home).toHaveAttribute('tabindex', '-1')
  await page.keyboard.press('ArrowLeft')
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await expect.poll(() => focused(home)).toBe(true)
})
