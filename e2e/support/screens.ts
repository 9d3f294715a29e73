// Steps on the app's screens that several browser tests take: a phone of its own, opening a screen by its address,
// booking and paying a technician, acting on an order, and writing in a chat.
import { type Browser, type BrowserContext, type Page, devices, expect } from '@playwright/test'

export const ORDERS = 'pages/bottle/bottle'
export const DETAIL = 'pages/bottle/bottleDetail/bottleDetail'
export const FORM = 'pages/tech/techDetail/pay/pay'
/** The order list's state tabs, in order. */
export const LABELS = ['待接单', '服务中', '已完成', '已退款', '已评价']

export const screen = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`)

/** A phone of its own (a browser context) set up like the tests' default one, talking to `baseURL`. */
export async function phone(browser: Browser, baseURL = process.env.E2E_BASE_URL): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: { latitude: 22.5431, longitude: 114.0579 },
    permissions: ['geolocation'],
  })
  return { context, page: await context.newPage() }
}

/** Opens a screen by its address in a fresh start of the app (a change of the hash alone loads no page). */
export async function openScreen(page: Page, hash: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(`/#/${hash}`)
}

export async function technicianUuid(page: Page, nickname = '小雅'): Promise<string> {
  const params = new URLSearchParams({ longitude: '114.06', latitude: '22.54', city: '深圳市', pn: '1', kw: nickname, type: '0' })
  const res = await page.request.get(`/api/yuedanUser/list?${params}`)
  const body = (await res.json()) as { list: { uuid: string; nickname: string }[] }
  const tech = body.list.find((t) => t.nickname === nickname)
  expect(tech, `the seeded technician ${nickname}`).toBeTruthy()
  return tech!.uuid
}

const yuan = (text: string | null) => Number((text ?? '').replace(/[^\d.]/g, ''))

/**
 * Books the first service of the technician for `count` units at the `slot`-th bookable time of the second day,
 * pays in the sandbox cashier, and answers the appointment time the orders tab shows for it. The form shows the
 * technician's new-customer discount only on a customer's first order, the only one the service grants it on.
 */
export async function book(
  page: Page, uuid: string, telephone: string, count: number, slot: number, first: boolean, nickname = '小雅',
): Promise<string> {
  const { clock, shown, discount } = await fillOrderForm(page, uuid, telephone, count, slot)
  const form = screen(page, FORM)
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
  await expect(card).toContainText(nickname)
  await expect(card.locator('.order-card__state')).toHaveText('待接单')
  return (await card.locator('.order-card__time').textContent())!.replace('预约：', '').trim()
}

/**
 * Fills the order form of the technician's first service for `count` units at the `slot`-th bookable time of the
 * second day, up to "立即支付"; answers the time's clock text, the amount shown and the discount.
 */
export async function fillOrderForm(
  page: Page, uuid: string, telephone: string, count: number, slot: number,
): Promise<{ clock: string; shown: number; discount: number }> {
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
  return { clock, shown, discount }
}

/** The card of the order with this appointment time, in the list of one state tab. */
export async function cardIn(page: Page, tab: number, serviceTime: string) {
  const orders = screen(page, ORDERS)
  await orders.getByRole('tab', { name: LABELS[tab] }).click()
  const list = orders.locator('.orders__page').nth(tab)
  const card = list.locator('.order-card').filter({ hasText: `预约：${serviceTime}` })
  await expect(card).toBeInViewport()
  return card
}

/** Opens an order from a state tab, runs its one action and comes back to the reloaded tab. */
export async function act(page: Page, tab: number, serviceTime: string, button: string, success: string, confirm: boolean) {
  await (await cardIn(page, tab, serviceTime)).click()
  const detail = screen(page, DETAIL)
  await expect(detail.locator('[data-state]')).toHaveText(LABELS[tab]!)
  await detail.locator('[data-action]').filter({ hasText: button }).click()
  if (confirm) await page.locator('.van-dialog__confirm').click()
  await expect(page.getByText(success)).toBeVisible()
  await expect(detail).toHaveCount(0)
  await expect(screen(page, ORDERS).getByRole('tab', { name: LABELS[tab] })).toHaveAttribute('aria-selected', 'true')
}

export async function openOrdersTab(page: Page): Promise<void> {
  await openScreen(page, ORDERS)
  await expect(screen(page, ORDERS).locator('.orders__pager')).toBeVisible()
}

/** The address of the chat screen with a peer, as the conversation list opens it. */
export function chatAddress(peer: { uuid: unknown; nickname: unknown; cover: unknown }): string {
  const q = (v: unknown) => encodeURIComponent(String(v ?? ''))
  return `pages/mine/chat/chat?uuid=${q(peer.uuid)}&nickname=${q(peer.nickname)}&cover=${q(peer.cover)}`
}

/** Writes a message on the open chat screen and waits for its own bubble. */
export async function sendChat(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('说点什么呢...').fill(text)
  await page.getByRole('button', { name: '发送' }).click()
  await expect(page.locator('.chat__message--own .chat__bubble', { hasText: text })).toBeVisible()
}

/** Switches to the Mine tab of a signed-in provider and waits for its tools. */
export async function openMine(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click()
  const mine = screen(page, 'pages/mine/mine')
  await expect(mine.locator('.mine__common')).toBeVisible()
  return mine
}
