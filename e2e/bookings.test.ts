// Plans that change: a customer cancels an accepted order and is told the exact refund first, a technician declines
// a paid order and the customer finds it under 已退款, and 再来一单 opens the order form filled in. The orders are
// placed through the service for the day after tomorrow, a day the other browser tests leave free.
import { type Page, expect, test } from '@playwright/test'
import { DETAIL, FORM, ORDERS, cardIn, openOrdersTab, phone, screen, technicianUuid } from './support/screens.ts'
import { freshTelephone, signIn, storedUser } from './support/session.ts'

const TECH_TEL = '13800000002'

const tokenOf = async (page: Page) => String((await storedUser(page))!.token)

/** "YYYY-MM-DD HH:MM:00" of the day after tomorrow in China time, as the time picker sends it. */
function dayAfterTomorrowAt(clock: string): string {
  const date = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(Date.now() + 2 * 86_400_000))
  return `${date} ${clock}:00`
}

/** Places and pays an order of the technician's first service; answers its id and the appointment the cards show. */
async function paidOrder(page: Page, uuid: string, telephone: string, clock: string): Promise<{ id: number; serviceTime: string }> {
  const services = (await (await page.request.get(`/api/usercenter/userInfoService?uuid=${uuid}`)).json()) as {
    services: { items: { id: number; title: string; catalog: number }[] }[]
  }
  const item = services.services.flatMap((g) => g.items)[0]!
  const params = new URLSearchParams({
    token: await tokenOf(page), uuid, projectId: String(item.id), projectName: item.title, projectCatalog: String(item.catalog),
    addressName: '平安金融中心', addressRoom: '18楼1801', addressInfo: '广东省深圳市福田区益田路5033号',
    addressLatitude: '22.5367', addressLongitude: '114.0253', telephone, note: '', serviceTime: dayAfterTomorrowAt(clock),
    count: '1', payChannel: 'zhifubao',
  })
  const placed = (await (await page.request.get(`/api/order/pay?${params}`)).json()) as { opt: number; msg: string; pay: string; orderId: number; serviceTime: string }
  expect(placed.opt, placed.msg).toBe(1)
  const paid = await page.request.post('/api/payment/sandbox/pay', { data: { provider: 'alipay', orderInfo: placed.pay } })
  expect(((await paid.json()) as { opt: number }).opt).toBe(1)
  return { id: placed.orderId, serviceTime: placed.serviceTime }
}

/** The technician's side moves the order on through the service. */
async function techActs(tech: Page, orderId: number, ...paths: string[]) {
  for (const path of paths) {
    const answer = (await (await tech.request.get(`/api/order/${path}?token=${await tokenOf(tech)}&orderId=${orderId}`)).json()) as { opt: number }
    expect(answer.opt, path).toBe(1)
  }
}

// The technician's phone, signed in once for the file: a number gets one sign-in code a minute.
let tech: Page
test.beforeAll(async ({ browser }) => {
  tech = (await phone(browser)).page
  await signIn(tech, TECH_TEL)
})
test.afterAll(() => tech.context().close())

test('a customer cancels an accepted order after being shown the exact refund', async ({ page }) => {
  test.setTimeout(120_000)
  const customerTel = freshTelephone()
  await signIn(page, customerTel)
  const order = await paidOrder(page, await technicianUuid(page), customerTel, '20:00')
  await techActs(tech, order.id, 'acceptOrder')

  const quote = (await (await page.request.get(`/api/order/cancelQuote?token=${await tokenOf(page)}&orderId=${order.id}`)).json()) as { refund: number; fee: number }
  // Two days ahead the schedule keeps nothing: the whole payment goes back.
  expect(quote.fee).toBe(0)
  await openOrdersTab(page)
  await (await cardIn(page, 1, order.serviceTime)).click()
  const detail = screen(page, DETAIL)
  await expect(detail.locator('[data-cancel-now]')).toHaveText(`现在取消可全额退回${quote.refund}元`)
  await expect(detail.locator('[data-cancel-quote]')).toContainText('2小时内取消收取服务费的50%')
  await detail.locator('[data-action]').filter({ hasText: '取消订单' }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '确认取消订单吗' })
  await expect(dialog).toContainText(`现在取消将全额退回${quote.refund}元。确认取消订单吗？`)
  await page.locator('.van-dialog__confirm').click()
  await expect(page.getByText('取消订单成功')).toBeVisible()
  await expect(detail).toHaveCount(0)
  await expect((await cardIn(page, 3, order.serviceTime)).locator('.order-card__state')).toHaveText('已退款')
})

test('a technician declines a paid order with a reason, and the customer finds it under 已退款', async ({ page }) => {
  test.setTimeout(120_000)
  const customerTel = freshTelephone()
  await signIn(page, customerTel)
  const order = await paidOrder(page, await technicianUuid(page), customerTel, '21:00')

  await openOrdersTab(tech)
  await (await cardIn(tech, 0, order.serviceTime)).click()
  const detail = screen(tech, DETAIL)
  await detail.locator('[data-provider-cancel]').filter({ hasText: '拒绝接单' }).click()
  await tech.locator('.van-action-sheet__item').filter({ hasText: '时间冲突，无法按时到达' }).click()
  await expect(tech.getByRole('dialog').filter({ hasText: '确认拒绝接单吗' })).toBeVisible()
  await tech.locator('.van-dialog__confirm').click()
  await expect(tech.getByText('已拒绝接单')).toBeVisible()
  await expect(detail).toHaveCount(0)

  await openOrdersTab(page)
  const card = await cardIn(page, 3, order.serviceTime)
  await expect(card.locator('.order-card__state')).toHaveText('已退款')
  await card.click()
  await expect(screen(page, DETAIL).locator('[data-logs]')).toContainText('商家已拒绝接单，款项原路全额退回（时间冲突，无法按时到达）')
})

test('再来一单 opens the order form with the same technician, service and address, the time still to choose', async ({ page }) => {
  test.setTimeout(120_000)
  const customerTel = freshTelephone()
  await signIn(page, customerTel)
  const order = await paidOrder(page, await technicianUuid(page), customerTel, '19:00')
  await techActs(tech, order.id, 'acceptOrder', 'isGo', 'doneOrder')

  await openOrdersTab(page)
  await (await cardIn(page, 2, order.serviceTime)).click()
  await screen(page, DETAIL).locator('[data-rebook]').click()
  const form = screen(page, FORM)
  await expect(form).toBeVisible()
  await expect(form.locator('[data-row="address"]')).toContainText('平安金融中心')
  await expect(form.getByPlaceholder('请填写具体楼号，门牌号')).toHaveValue('18楼1801')
  await expect(form.locator('[data-fare]')).not.toHaveText('0元')
  await expect(form.getByText('请选择您的预约时间')).toBeVisible()
  await expect(form.locator('.tech')).toContainText('小雅')
  await expect(screen(page, ORDERS)).toBeHidden()
})
