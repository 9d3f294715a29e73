// The booking road with two people: a customer books and pays a technician in the sandbox, the technician accepts,
// starts and completes the order, the customer reviews it; a second order is cancelled and shows as refunded.
import { type Browser, type Page, devices, expect, test } from '@playwright/test'
import { freshTelephone, signIn } from './support/session.ts'

const ORDERS = 'pages/bottle/bottle'
const DETAIL = 'pages/bottle/bottleDetail/bottleDetail'
const FORM = 'pages/tech/techDetail/pay/pay'
const TECH_TEL = '13800000002'
const LABELS = ['待接单', '服务中', '已完成', '已退款', '已评价']

const screen = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`)

/** A second phone, set up like the test's own. */
async function newPhone(browser: Browser): Promise<Page> {
  const use = test.info().project.use
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: process.env.E2E_BASE_URL,
    locale: use.locale,
    timezoneId: use.timezoneId,
    geolocation: use.geolocation,
    permissions: use.permissions,
  })
  return context.newPage()
}

/** Opens a screen by its address as a fresh start of the app would. */
async function openScreen(page: Page, url: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(`/#/${url}`)
}

async function technicianUuid(page: Page): Promise<string> {
  const params = new URLSearchParams({ longitude: '114.06', latitude: '22.54', city: '深圳市', pn: '1', kw: '小雅', type: '0' })
  const res = await page.request.get(`/api/yuedanUser/list?${params}`)
  const body = (await res.json()) as { list: { uuid: string; nickname: string }[] }
  const tech = body.list.find((t) => t.nickname === '小雅')
  expect(tech, 'the seeded technician 小雅').toBeTruthy()
  return tech!.uuid
}

const yuan = (text: string | null) => Number((text ?? '').replace(/[^\d.]/g, ''))

/**
 * Books the first service of the technician for `count` units at the `slot`-th bookable time of the second day,
 * pays in the sandbox cashier, and answers the appointment time the orders tab shows for it. The form shows the
 * technician's new-customer discount only on a customer's first order, the only one the service grants it on.
 */
async function book(page: Page, uuid: string, telephone: string, count: number, slot: number, first: boolean): Promise<string> {
  await openScreen(page, `pages/tech/techDetail/techDetail?uuid=${uuid}`)
  await screen(page, 'pages/tech/techDetail/techDetail').locator('.td-item').first().getByText('立即预约').click()
  const form = screen(page, FORM)
  await expect(form.locator('[data-amount]')).toHaveText('￥0')

  // The place, searched in the chooser.
  await form.getByText('请选择您的服务地址').click()
  const chooser = page.getByRole('dialog', { name: '选择位置' })
  await chooser.getByPlaceholder('搜索地点、小区、写字楼').fill('平安')
  const result = chooser.locator('.place').filter({ hasText: '平安' }).first()
  await expect(result).toBeVisible()
  const placeName = (await result.locator('.place__name').textContent())!.trim()
  await result.click()
  await chooser.getByRole('button', { name: '确定' }).click()
  await expect(chooser).toHaveCount(0)
  await expect(form.locator('[data-row="address"]')).toContainText(placeName)
  await expect(form.locator('[data-fare]')).not.toHaveText('0元')

  await form.getByPlaceholder('请填写具体楼号，门牌号').fill('3栋1201')
  await expect(form.getByPlaceholder('请填写您的联系电话')).toHaveValue(telephone)

  // The time: a bookable slot of the second day.
  await form.getByText('请选择您的预约时间').click()
  const picker = screen(page, 'pages/tech/techDetail/pay/time/time')
  await picker.locator('.picker__tab').nth(1).click()
  const box = picker.locator('[data-day="day02"] .slot:not(.slot--off):not(.slot--filler)').nth(slot)
  await expect(box).toBeInViewport()
  const clock = (await box.locator('span').first().textContent())!.trim()
  await box.click()
  await expect(box).toHaveClass(/slot--on/)
  await picker.getByText('确认预约').click()
  await expect(form.locator('[data-row="time"]')).toContainText(clock)

  for (let i = 1; i < count; i++) await form.locator('[data-step="plus"]').click()
  await expect(form.locator('[data-count]')).toHaveText(String(count))

  // The amount shown is count × price + fare − discount; the cashier charges what the service computed.
  const price = yuan(await form.locator('.item__price').textContent().then((t) => t!.split('/')[0]!))
  const fare = yuan(await form.locator('[data-fare]').textContent())
  const discountText = (await form.locator('[data-discount]').textContent())!
  const discount = discountText.includes('暂无') ? 0 : yuan(discountText)
  const shown = yuan(await form.locator('[data-amount]').textContent())
  expect(shown).toBeCloseTo(count * price + fare - discount, 2)

  await form.getByText('立即支付').click()
  const cashier = page.getByRole('dialog', { name: '收银台' })
  if (!first) expect(discount).toBe(0)
  // What the form showed is what the cashier charges.
  await expect(cashier.locator('[data-cashier-amount]')).toHaveText(`￥${shown.toFixed(2)}`)
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()

  // Orders tab, first tab, with the new order.
  const orders = screen(page, ORDERS)
  await expect(orders).toBeVisible()
  await expect(orders.getByRole('tab', { name: '待接单' })).toHaveAttribute('aria-selected', 'true')
  const card = orders.locator('.orders__page').nth(0).locator('.order-card').filter({ hasText: clock }).first()
  await expect(card).toContainText('小雅')
  await expect(card.locator('.order-card__state')).toHaveText('待接单')
  return (await card.locator('.order-card__time').textContent())!.replace('预约：', '').trim()
}

/** The card of the order with this appointment time, in the list of one state tab. */
async function cardIn(page: Page, tab: number, serviceTime: string) {
  const orders = screen(page, ORDERS)
  await orders.getByRole('tab', { name: LABELS[tab] }).click()
  const list = orders.locator('.orders__page').nth(tab)
  const card = list.locator('.order-card').filter({ hasText: `预约：${serviceTime}` })
  await expect(card).toBeInViewport()
  return card
}

/** Opens an order from a state tab, runs its one action and comes back to the reloaded tab. */
async function act(page: Page, tab: number, serviceTime: string, button: string, success: string, confirm: boolean) {
  await (await cardIn(page, tab, serviceTime)).click()
  const detail = screen(page, DETAIL)
  await expect(detail.locator('[data-state]')).toHaveText(LABELS[tab]!)
  await detail.locator('[data-action]').filter({ hasText: button }).click()
  if (confirm) await page.locator('.van-dialog__confirm').click()
  await expect(page.getByText(success)).toBeVisible()
  await expect(detail).toHaveCount(0)
  await expect(screen(page, ORDERS).getByRole('tab', { name: LABELS[tab] })).toHaveAttribute('aria-selected', 'true')
}

async function openOrdersTab(page: Page): Promise<void> {
  await openScreen(page, ORDERS)
  await expect(screen(page, ORDERS).locator('.orders__pager')).toBeVisible()
}

test('a customer books and pays, the technician serves the order, the customer reviews it; a cancelled order is refunded', async ({
  page,
  browser,
}) => {
  test.setTimeout(240_000)
  const customerTel = freshTelephone()
  await signIn(page, customerTel)
  const uuid = await technicianUuid(page)
  const serviceTime = await book(page, uuid, customerTel, 2, 0, true)

  // The technician sees it, accepts, starts and completes.
  const tech = await newPhone(browser)
  await signIn(tech, TECH_TEL)
  await openOrdersTab(tech)
  await act(tech, 0, serviceTime, '确认接单', '确认接单成功', false)
  await act(tech, 1, serviceTime, '开始服务', '服务开始', true)
  await act(tech, 1, serviceTime, '完成服务', '服务完成', true)
  await expect(await cardIn(tech, 2, serviceTime)).toContainText('已完成')
  await tech.context().close()

  // The customer reviews it and finds it under "已评价".
  await openOrdersTab(page)
  await (await cardIn(page, 2, serviceTime)).click()
  const detail = screen(page, DETAIL)
  await expect(detail.getByText('评价订单')).toBeVisible()
  await detail.locator('[data-star="4"]').click()
  await expect(detail.locator('.star--on')).toHaveCount(4)
  await detail.getByText('手法娴熟').click()
  await detail.getByPlaceholder('一句话评论,最多20字').fill('手法专业，准时到达')
  await detail.locator('[data-action]').click()
  await page.locator('.van-dialog__confirm').click()
  await expect(page.getByText('订单评论成功')).toBeVisible()
  await expect(detail).toHaveCount(0)
  const reviewed = await cardIn(page, 4, serviceTime)
  await expect(reviewed.locator('.order-card__state')).toHaveText('已评价')
  await reviewed.click()
  await expect(detail.locator('[data-comment]')).toContainText('手法专业，准时到达')
  await expect(detail.locator('[data-comment]')).toContainText('手法娴熟')
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await detail.locator('.copy__btn').click()
  await expect(page.getByText('复制成功')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^\S.* \S/)
  await detail.locator('[data-address]').click()
  const map = page.getByRole('dialog', { name: '查看位置' })
  await expect(map.locator('[data-pin]')).toHaveCount(1)
  await map.getByRole('button', { name: '关闭' }).click()
  await expect(map).toHaveCount(0)

  // A second order, cancelled before it is accepted, is refunded.
  const second = await book(page, uuid, customerTel, 1, 1, false)
  await act(page, 0, second, '取消订单', '取消订单成功', false)
  await expect((await cardIn(page, 3, second)).locator('.order-card__state')).toHaveText('已退款')
})
