// The provider's money road: the technician completes an order and sees the income in the wallet and its
// earnings, binds an Alipay account with the SMS code, and after a payout run sees the payout and a zero balance.
import { spawnSync } from 'node:child_process'
import { type Page, expect, test } from '@playwright/test'
import { ticketFor } from '../server/src/account/ticket.ts'
import { act, openOrdersTab, openScreen, screen } from './support/screens.ts'
import { TEST_TICKET_SUFFIX } from './support/service.ts'
import { SPARE, spareTechnician } from './support/database.ts'
import { freshTelephone, outbox, signIn, storedUser } from './support/session.ts'

const WALLET = 'pages/mine/qianbao/qianbao'
const EARNINGS = 'pages/mine/qianbao/mx/mx'
const FORM = 'pages/mine/qianbao/bangding/tixian/tixian'

async function api(path: string, params: Record<string, string | number>): Promise<any> {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))
  const res = await fetch(`${process.env.E2E_BASE_URL}/api${path}?${query}`)
  return res.json()
}

/** A customer signed in through the service: a fresh number, its code from the outbox. */
async function customerToken(): Promise<string> {
  const tel = freshTelephone()
  const ticket = ticketFor(tel, TEST_TICKET_SUFFIX)
  expect((await api('/usercenter/getcode', { token: 'null', telephone: tel, ticket })).opt).toBe(1)
  const code = (await outbox(tel))[0]!.code
  const login = await api('/usercenter/denglu', { token: 'null', telephone: tel, ticket, code, platform: 'android' })
  expect(login.opt).toBe(1)
  return login.user.token
}

/**
 * A paid order for the technician, placed through the real endpoints and paid in the sandbox, at the last free
 * slot of the third day (so that it clashes with no other test's booking); answers its id and appointment time.
 */
async function paidOrderFor(techUuid: string, customer: string): Promise<{ id: number; serviceTime: string; projectName: string }> {
  const services = await api('/usercenter/userInfoService', { token: customer, uuid: techUuid })
  const item = services.services.flatMap((g: { items: { id: number; title: string }[] }) => g.items)[0]
  const times = await api('/usercenter/getServiceTimes', { token: customer, uuid: techUuid })
  const slot = [...times.day03].reverse().find((s: { work: number }) => s.work === 1)
  expect(slot, 'a free slot on the third day').toBeTruthy()
  const serviceTime = `${times.day03Day} ${slot.time}`
  const placed = await api('/order/pay', {
    token: customer, uuid: techUuid, projectId: item.id, projectName: item.title, projectCatalog: '', count: 1,
    addressName: '平安金融中心', addressRoom: '18楼', addressInfo: '深圳市福田区益田路5033号', addressLatitude: 22.5367,
    addressLongitude: 114.0553, telephone: '13912345678', note: '', serviceTime: `${serviceTime}:00`, payChannel: 'zhifubao',
  })
  expect(placed.opt, placed.msg).toBe(1)
  const paid = await fetch(`${process.env.E2E_BASE_URL}/api/payment/sandbox/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider: 'alipay', orderInfo: placed.pay }),
  }).then((r) => r.json())
  expect(paid.opt).toBe(1)
  return { id: Number(placed.orderId), serviceTime, projectName: item.title }
}

/**
 * Taps "获取" on the binding form until the service sends this form a code. The service sends one code a minute to
 * a number, and the sign-in just asked for one: wait out the minute, and again when another request came first
 * ("请勿频繁操作发送").
 */
async function bindingCode(page: Page, telephone: string): Promise<string> {
  const form = screen(page, FORM)
  for (let attempt = 0; attempt < 4; attempt++) {
    const last = (await outbox(telephone))[0]?.sentAt ?? 0
    const wait = last + 61_000 - Date.now()
    if (wait > 0) await page.waitForTimeout(wait)
    await form.getByText('获取', { exact: true }).click()
    const sent = page.getByText('已发送', { exact: true })
    await expect(sent.or(page.getByText('请勿频繁操作发送'))).toBeVisible()
    if (await sent.isVisible()) return (await outbox(telephone))[0]!.code
    await expect(page.getByText('请勿频繁操作发送')).toBeHidden()
  }
  throw new Error('no binding code arrived')
}

/** Opens the wallet from the Mine tab, which stores a fresh account record first. */
async function openWallet(page: Page): Promise<void> {
  await openScreen(page, 'pages/mine/mine')
  await page.getByText('我的钱包', { exact: true }).click()
  await expect(screen(page, WALLET)).toBeVisible()
}

test('a technician earns from a completed order, binds Alipay with the SMS code and is paid out', async ({ page }) => {
  test.setTimeout(240_000)
  // A technician of its own: another test's completed order would change the balance that this one pays out.
  const technician = spareTechnician(SPARE.wallet)
  await signIn(page, technician.telephone)
  const tech = (await storedUser(page))! as { token: string; uuid: string }
  const order = await paidOrderFor(tech.uuid, await customerToken())
  expect((await api('/order/acceptOrder', { token: tech.token, orderId: order.id })).opt).toBe(1)
  expect((await api('/order/isGo', { token: tech.token, orderId: order.id })).opt).toBe(1)

  // The technician completes it in the order detail.
  await openOrdersTab(page)
  await act(page, 1, order.serviceTime, '完成服务', '服务完成', true)

  // The wallet shows the balance of the ledger and the earnings show the order's income.
  const income = (await api('/money/list', { token: tech.token, pn: 1 })).list.find((e: { kind: string; note: string }) => e.kind === 'order')
  expect(income).toMatchObject({ title: '订单收入', note: order.projectName })
  await openWallet(page)
  const balance = (await api('/usercenter/me', { token: tech.token })).user.money
  expect(balance).toBeGreaterThan(0)
  await expect(screen(page, WALLET).locator('[data-test="balance"]')).toHaveText(`￥${balance}`)
  await screen(page, WALLET).getByText('明细').click()
  const firstRow = screen(page, EARNINGS).locator('[data-test="money-row"]').first()
  await expect(firstRow).toContainText('订单收入')
  await expect(firstRow.locator('[data-test="money"]')).toHaveText(`+${income.money}`)
  await page.goBack()

  // Binding the payout account with the code sent to the technician's own number.
  await screen(page, WALLET).getByText('绑定支付').click()
  await page.locator('[data-test="payout-row"]').click()
  const form = screen(page, FORM)
  await form.getByPlaceholder('输入支付宝帐号').fill('xiaoya@example.com')
  await form.getByPlaceholder('输入支付宝姓名').fill('王小雅')
  const code = await bindingCode(page, technician.telephone)
  await form.getByPlaceholder('输入验证码').fill(code)
  await form.getByRole('button', { name: '绑定' }).click()
  await expect(page.locator('.van-dialog')).toContainText('绑定成功')
  await page.locator('.van-dialog__confirm').click()
  await expect(screen(page, WALLET)).toBeVisible()
  await expect.poll(async () => (await storedUser(page))?.isBindAlipay).toBe(1)

  // A payout run pays the whole balance to the bound account.
  const run = spawnSync('npm', ['run', '--silent', 'payouts'], { env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR }, encoding: 'utf8' })
  expect(run.status, run.stderr).toBe(0)
  expect(run.stdout).toMatch(/1 paid/)
  await openWallet(page)
  await expect(screen(page, WALLET).locator('[data-test="balance"]')).toHaveText('￥0')
  await screen(page, WALLET).getByText('明细').click()
  const payout = screen(page, EARNINGS).locator('[data-test="money-row"]').first()
  await expect(payout).toContainText('提现')
  await expect(payout).toContainText('支付宝 xi***@example.com')
  await expect(payout.locator('[data-test="money"]')).toHaveText(`-${balance}`)
})
