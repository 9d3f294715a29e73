// axe-core over every screen of the page table, opened in the role that reaches it, and over every console screen:
// any serious or critical violation of WCAG 2.2 A/AA fails the test, listed by screen, rule and element.
//
// Rules turned off, and why:
// - none.
import { spawnSync } from 'node:child_process'
import AxeBuilder from '@axe-core/playwright'
import { type Browser, type Page, expect, test } from '@playwright/test'
import { openScreen, screen, technicianUuid } from './support/screens.ts'
import { TEST_TICKET_SUFFIX } from './support/service.ts'
import { signIn, storedUser } from './support/session.ts'

// WCAG 2.2 A and AA, and axe's best practices (the viewport's zoom rule is one of them).
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']

/** The serious and critical violations on the page as it stands, one line each. */
async function violations(page: Page): Promise<string[]> {
  // Let lists arrive and Vant's transitions end, so that what is measured is what a person sees.
  await page.waitForLoadState('networkidle').catch(() => undefined)
  await page.waitForTimeout(400)
  const result = await new AxeBuilder({ page }).withTags(TAGS).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`))
}

/** Audits the screen of `route` once it is in front; the result goes into the test's soft expectations. */
async function audit(page: Page, route: string, label = route): Promise<void> {
  await expect(screen(page, route)).toBeVisible()
  expect.soft(await violations(page), label).toEqual([])
}

async function open(page: Page, route: string, query = ''): Promise<void> {
  await openScreen(page, query ? `${route}?${query}` : route)
  await audit(page, route)
}

const userQuery = async (page: Page) => `user=${encodeURIComponent(JSON.stringify(await storedUser(page)))}`

test.describe.configure({ mode: 'parallel' })

test('the screens open without an account pass axe', async ({ page }) => {
  for (const route of ['pages/index/index', 'pages/tech/tech', 'pages/bottle/bottle', 'pages/login/login', 'pages/city/city', 'pages/mine/mine']) {
    await open(page, route)
  }
  await open(page, 'pages/webview/webview', `url=${encodeURIComponent('/xieyi.html')}`)
})

test("a customer's screens pass axe", async ({ page }) => {
  test.setTimeout(180_000)
  await signIn(page, '13800000001')
  const uuid = await technicianUuid(page)
  for (const route of ['pages/mine/mine', 'pages/index/message/message', 'pages/mine/editinfo/editinfo', 'pages/mine/fankui/fankui',
    'pages/mine/shensu/shensu', 'pages/mine/jiaru/jiaru', 'pages/mine/jiaru/license/license', 'pages/mine/jiaru/idcard/idcard',
    'pages/mine/yqInfo/yqInfo', 'pages/mine/yqInfo/yqnum/yqnum', 'pages/tech/techDetail/techzz/techzz']) {
    await open(page, route)
  }
  await open(page, 'pages/mine/chat/tip/tip', `title=${encodeURIComponent('提示')}&tip=${encodeURIComponent('说明')}`)
  const kefu = (await (await page.request.get(`/api/app/kefu?token=${String((await storedUser(page))!.token)}`)).json()) as Record<string, string>
  await open(page, 'pages/mine/chat/chat', new URLSearchParams({ uuid: kefu.uuid!, nickname: kefu.nickname!, cover: kefu.cover ?? '' }).toString())

  // The orders tab and an order, the technician, the shop and the booking screens, as a customer walks them.
  await open(page, 'pages/bottle/bottle')
  await screen(page, 'pages/bottle/bottle').locator('.order-card').first().click()
  await audit(page, 'pages/bottle/bottleDetail/bottleDetail')
  await open(page, 'pages/tech/techDetail/techDetail', `uuid=${uuid}`)
  const detail = screen(page, 'pages/tech/techDetail/techDetail')
  await detail.locator('[data-test="shop-card"]').click()
  await audit(page, 'pages/tech/techDetail/shopInfo/shopInfo')
  await screen(page, 'pages/tech/techDetail/shopInfo/shopInfo').getByRole('button', { name: '店铺资质' }).click()
  await audit(page, 'pages/tech/techDetail/shopzz/shopzz')
  await open(page, 'pages/tech/techDetail/techDetail', `uuid=${uuid}`)
  await detail.locator('.td-item').first().getByText('立即预约').click()
  await audit(page, 'pages/tech/techDetail/pay/pay')
  await screen(page, 'pages/tech/techDetail/pay/pay').getByText('请选择您的预约时间').click()
  await audit(page, 'pages/tech/techDetail/pay/time/time')
})

test("a technician's screens pass axe", async ({ page }) => {
  test.setTimeout(180_000)
  await signIn(page, '13800000002')
  for (const route of ['pages/mine/mine', 'pages/mine/qianbao/qianbao', 'pages/mine/qianbao/mx/mx', 'pages/mine/qianbao/bangding/bangding',
    'pages/mine/qianbao/bangding/tixian/tixian', 'pages/bottle/bottle']) {
    await open(page, route)
  }
  const user = await userQuery(page)
  for (const route of ['pages/mine/info/info', 'pages/mine/workTime/workTime', 'pages/mine/shiming/shiming', 'pages/mine/zhenren/zhenren',
    'pages/mine/meber/dingwei/dingwei']) {
    await open(page, route, user)
  }
})

test("a merchant's screens pass axe", async ({ page }) => {
  test.setTimeout(180_000)
  await signIn(page, '13800000003')
  await open(page, 'pages/mine/mine')
  await open(page, 'pages/mine/shopService/shopService')
  await open(page, 'pages/mine/meber/addTeach/addTeach')
  await open(page, 'pages/mine/meber/meber', await userQuery(page))
  // The member's panel, and a member's screen opened from it with the member's record.
  const members = screen(page, 'pages/mine/meber/meber')
  await members.locator('[data-test="member"]').first().click()
  await expect(members.locator('[data-test="panel"]')).toBeVisible()
  expect.soft(await violations(page), 'the member panel').toEqual([])
  await members.locator('[data-test="action-立减优惠"]').click()
  await audit(page, 'pages/mine/meber/tuiguang/tuiguang')
})

/** An operator of `role` made by the command, signed in on a desktop screen with the first password changed. */
async function operator(browser: Browser, role: string): Promise<Page> {
  const name = `${role}${Date.now() % 100000}`
  const run = spawnSync('npm', ['run', '--silent', 'operator', '--', 'add', name, role], {
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR, TICKET_SUFFIX: TEST_TICKET_SUFFIX, LOG_LEVEL: 'warn' },
  })
  const first = /one-time password: (\S+)/.exec(run.stdout)?.[1]
  expect(first, run.stderr).toBeTruthy()
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  await page.goto(`${process.env.E2E_BASE_URL}/admin`)
  expect.soft(await violations(page), 'console: 登录').toEqual([])
  await page.locator('input[name="name"]').fill(name)
  await page.locator('input[name="password"]').fill(first!)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('首次登录请将初始密码改为您自己的密码')).toBeVisible()
  expect.soft(await violations(page), 'console: 修改密码').toEqual([])
  await page.locator('input[name="old"]').fill(first!)
  await page.locator('input[name="new"]').fill('Console-pass-2026')
  await page.locator('input[name="again"]').fill('Console-pass-2026')
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
  return page
}

test('every console screen passes axe at desktop size', async ({ browser }) => {
  test.setTimeout(120_000)
  const screens: Record<string, string[]> = {
    reviewer: ['审核', '操作日志'],
    support: ['在线客服', '反馈与申诉', '订单'],
    finance: ['资金'],
  }
  for (const [role, titles] of Object.entries(screens)) {
    const page = await operator(browser, role)
    for (const title of titles) {
      await page.getByRole('menuitem', { name: title }).click()
      expect.soft(await violations(page), `console: ${title}`).toEqual([])
      if (title === '订单') {
        // An order opens from the keyboard too, and its drawer passes as well.
        await page.locator('.order-open').first().focus()
        await page.keyboard.press('Enter')
        await expect(page.getByRole('dialog')).toBeVisible()
        expect.soft(await violations(page), 'console: 订单详情').toEqual([])
        await page.keyboard.press('Escape')
        await expect(page.getByRole('dialog')).toHaveCount(0)
      }
    }
    await page.context().close()
  }
})

