// The booking road with two people: a customer books and pays a technician in the sandbox, the technician accepts,
import { SPARE, spareTechnician } from './support/database.ts'
// starts and completes the order, the customer reviews it; a second order is cancelled and shows as refunded.
import { expect, test } from '@playwright/test'
import { DETAIL, FORM, act, book, cardIn, fillOrderForm, openOrdersTab, phone, screen, technicianUuid } from './support/screens.ts'
import { freshTelephone, signIn, storedUser } from './support/session.ts'

const TECH_TEL = '13800000002'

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
  const tech = (await phone(browser)).page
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

test('a customer whose time another customer paid for first hears that the money goes back, and chooses another time', async ({ page, browser }) => {
  test.setTimeout(120_000)
  const customerTel = freshTelephone()
  await signIn(page, customerTel)
  // A technician of its own, so that no other test books this time.
  const uuid = spareTechnician(SPARE.lostSlot).uuid
  await fillOrderForm(page, uuid, customerTel, 1, 3)
  const placed = page.waitForRequest((r) => r.url().includes('/api/order/pay'))
  await screen(page, FORM).getByText('立即支付').click()
  const order = new URL((await placed).url())
  const cashier = page.getByRole('dialog', { name: '收银台' })
  await expect(cashier.locator('[data-cashier-amount]')).toBeVisible()

  // Meanwhile another customer books the same time (an unpaid order holds nothing) and pays first.
  const other = (await phone(browser)).page
  await signIn(other, freshTelephone())
  order.searchParams.set('token', String((await storedUser(other))!.token))
  const theirs = (await (await other.request.get(order.pathname + order.search)).json()) as { opt: number; pay: string }
  expect(theirs.opt).toBe(1)
  const paid = await other.request.post('/api/payment/sandbox/pay', { data: { provider: 'alipay', orderInfo: theirs.pay } })
  expect(((await paid.json()) as { opt: number }).opt).toBe(1)
  await other.context().close()

  await cashier.getByRole('button', { name: '确认支付' }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '预约未成功' })
  await expect(dialog).toContainText('该时间已被其他订单预约，款项原路退回，请重新选择时间')
  await expect(page.getByText('支付成功', { exact: true })).toHaveCount(0)
  await dialog.getByRole('button', { name: '重新选择时间' }).click()
  await expect(screen(page, 'pages/tech/techDetail/pay/time/time')).toBeVisible()
  // The form keeps what was typed, with the time to choose again.
  await page.goBack()
  await expect(screen(page, FORM).getByPlaceholder('请填写具体楼号，门牌号')).toHaveValue('3栋1201')
  await expect(screen(page, FORM).getByText('请选择您的预约时间')).toBeVisible()
})
