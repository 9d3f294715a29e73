// The operator console on a desktop screen: an operator made by the command signs in, changes the one-time
// password, answers a customer's chat (which arrives on the customer's phone), and finance refunds the customer's order.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import sharp from 'sharp'
import { type Browser, type Page, expect, test } from '@playwright/test'
import { book, chatAddress, openScreen, phone, sendChat, technicianUuid } from './support/screens.ts'
import { TEST_TICKET_SUFFIX, freePort, startService, stopService } from './support/service.ts'
import { freshTelephone, signIn, storedUser } from './support/session.ts'

/** Runs `npm run operator -- add NAME ROLE` on the test service's data folder; answers the one-time password. */
function addOperator(name: string, role: string, dataDir = process.env.E2E_DATA_DIR): string {
  const run = spawnSync('npm', ['run', '--silent', 'operator', '--', 'add', name, role], {
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: dataDir, TICKET_SUFFIX: TEST_TICKET_SUFFIX, LOG_LEVEL: 'warn' },
  })
  expect(run.status, run.stderr).toBe(0)
  const password = /one-time password: (\S+)/.exec(run.stdout)?.[1]
  expect(password, run.stdout).toBeTruthy()
  return password!
}

async function desktop(browser: Browser, baseURL = process.env.E2E_BASE_URL): Promise<Page> {
  const context = await browser.newContext({
    baseURL, viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
  })
  return context.newPage()
}

async function signInToConsole(page: Page, name: string, password: string): Promise<void> {
  await page.goto('/admin')
  await page.locator('input[name="name"]').fill(name)
  await page.locator('input[name="password"]').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

async function changeFirstPassword(page: Page, first: string): Promise<void> {
  await expect(page.getByText('首次登录请将初始密码改为您自己的密码')).toBeVisible()
  await page.locator('input[name="old"]').fill(first)
  await page.locator('input[name="new"]').fill('Console-pass-2026')
  await page.locator('input[name="again"]').fill('Console-pass-2026')
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
}

test('a link to a screen opens it after the sign-in, a screen of another role does not open by its address, and the console has its icon', async ({ browser }) => {
  test.setTimeout(90_000)
  const stamp = Date.now() % 100000
  const finance = `fin-link${stamp}`
  const support = `sup-guard${stamp}`
  const financeFirst = addOperator(finance, 'finance')
  const supportFirst = addOperator(support, 'support')

  // Signed out, the link shows the sign-in; through the sign-in and the one-time password's change it opens.
  const ops = await desktop(browser)
  await ops.goto('/admin/#/money')
  await ops.locator('input[name="name"]').fill(finance)
  await ops.locator('input[name="password"]').fill(financeFirst)
  await ops.getByRole('button', { name: '登录' }).click()
  await changeFirstPassword(ops, financeFirst)
  await expect(ops.locator('input[name="telephone"]')).toBeVisible()
  await expect(ops.getByRole('menuitem', { name: '资金' })).toHaveClass(/is-active/)
  await expect(ops).toHaveURL(/#\/money$/)
  // Signed in, a reload keeps the screen; signed out and in again, the operator is back on it.
  await ops.getByRole('menuitem', { name: '操作日志' }).click()
  await expect(ops).toHaveURL(/#\/audit$/)
  await ops.reload()
  await expect(ops.locator('.el-card__header', { hasText: '操作日志' })).toBeVisible()
  await ops.getByRole('button', { name: '退出登录' }).click()
  await ops.locator('input[name="name"]').fill(finance)
  await ops.locator('input[name="password"]').fill('Console-pass-2026')
  await ops.getByRole('button', { name: '登录' }).click()
  await expect(ops.locator('.el-card__header', { hasText: '操作日志' })).toBeVisible()

  // The page names an icon of its own, and it answers.
  await expect(ops.locator('link[rel~="icon"]')).toHaveCount(1)
  const icon = await ops.locator('link[rel~="icon"]').getAttribute('href')
  const answer = await ops.request.get(new URL(icon!, ops.url()).href)
  expect(answer.status()).toBe(200)
  expect(answer.headers()['content-type']).toMatch(/^image\//)
  await ops.context().close()

  // Support opens neither finance's nor the reviewers' screens by their address, signed in or through the sign-in.
  const other = await desktop(browser)
  await other.goto('/admin/#/money')
  await other.locator('input[name="name"]').fill(support)
  await other.locator('input[name="password"]').fill(supportFirst)
  await other.getByRole('button', { name: '登录' }).click()
  await changeFirstPassword(other, supportFirst)
  await expect(other.getByText('在线，自动回复已暂停')).toBeVisible()
  for (const address of ['#/money', '#/reviews']) {
    await other.goto(`/admin/${address}`)
    await expect(other).toHaveURL(/#\/chat$/)
    await expect(other.getByText('在线，自动回复已暂停')).toBeVisible()
    await expect(other.locator('input[name="telephone"]')).toHaveCount(0)
    await expect(other.getByText('审核队列')).toHaveCount(0)
  }
  await expect(other.getByRole('menuitem')).toHaveText(['在线客服', '反馈与申诉', '订单', '操作日志'])
  await other.context().close()
})

test('an operator made by the command answers a customer\'s chat, and finance refunds the customer\'s order', async ({ browser }) => {
  test.setTimeout(180_000)
  const name = `support${Date.now() % 100000}`
  const first = addOperator(name, 'support')
  const ops = await desktop(browser)

  // A wrong password is refused; the one-time password must be replaced first.
  await signInToConsole(ops, name, 'not-the-password')
  await expect(ops.getByText('用户名或密码错误')).toBeVisible()
  await signInToConsole(ops, name, first)
  await changeFirstPassword(ops, first)
  await expect(ops.getByText(`${name}（客服）`)).toBeVisible()
  await expect(ops.getByText('在线，自动回复已暂停')).toBeVisible()

  // The customer writes to customer service from the phone.
  const customer = await phone(browser)
  const telephone = freshTelephone()
  await signIn(customer.page, telephone)
  const user = (await storedUser(customer.page))!
  const kefu = await (await customer.page.request.get(`/api/app/kefu?token=${String(user.token)}`)).json()
  await openScreen(customer.page, chatAddress(kefu))
  const question = `我想改一下预约时间${Date.now() % 10000}`
  await sendChat(customer.page, question)

  // It arrives in the console with its unread count, and the answer arrives on the phone.
  const row = ops.locator('.conversation', { hasText: question })
  await expect(row.locator('.el-badge__content')).toHaveText('1')
  await row.click()
  await expect(ops.locator('.line .bubble', { hasText: question })).toBeVisible()
  await expect(row.locator('.el-badge__content')).toBeHidden()
  const answer = '您好，可以的，请告诉我们新的时间'
  await ops.locator('textarea[name="reply"]').fill(answer)
  await ops.getByRole('button', { name: '发送' }).click()
  await expect(customer.page.locator('.chat__message--peer .chat__bubble', { hasText: answer })).toBeVisible()
  // A person answered: the automatic reply did not.
  await expect(customer.page.locator('.chat__message--peer .chat__bubble')).toHaveCount(1)

  // The customer books and pays; the operator finds the order by the phone number and refunds it. The booking test
  // books 小雅's first three hours of that day at the same moment (two units from the first slot, then one more), so
  // this one takes an afternoon slot that no span of those can reach.
  const serviceTime = await book(customer.page, await technicianUuid(customer.page), telephone, 1, 12, true)
  await ops.getByRole('menuitem', { name: '订单' }).click()
  await ops.locator('input[name="kw"]').fill(telephone)
  await ops.getByRole('button', { name: '搜索' }).click()
  const orderRow = ops.locator('.el-table__row', { hasText: telephone })
  await expect(orderRow).toHaveCount(1)
  await expect(orderRow).toContainText('待接单')
  await orderRow.click()
  const drawer = ops.locator('.el-drawer')
  await expect(drawer.getByText('支付成功，等待商家接单')).toBeVisible()
  // Customer service sees the order and its log; refunds are finance's.
  await expect(drawer.getByRole('button', { name: '退款' })).toHaveCount(0)
  await ops.keyboard.press('Escape')
  await expect(drawer).toBeHidden()

  const financeName = `finance${Date.now() % 100000}`
  const financeFirst = addOperator(financeName, 'finance')
  const money = await desktop(browser)
  await signInToConsole(money, financeName, financeFirst)
  await changeFirstPassword(money, financeFirst)
  await money.getByRole('menuitem', { name: '订单' }).click()
  await money.locator('input[name="kw"]').fill(telephone)
  await money.getByRole('button', { name: '搜索' }).click()
  const financeRow = money.locator('.el-table__row', { hasText: telephone })
  await financeRow.click()
  const financeDrawer = money.locator('.el-drawer')
  await financeDrawer.getByRole('button', { name: '退款' }).click()
  const dialog = money.getByRole('dialog', { name: '退款' })
  await dialog.locator('.el-select').click()
  await money.locator('.el-select-dropdown__item', { hasText: '技师未能按时上门' }).click()
  await dialog.getByRole('button', { name: '确认退款' }).click()
  await expect(money.getByText('退款成功')).toBeVisible()
  await expect(financeDrawer.getByText('订单已退款，款项原路退回（技师未能按时上门）')).toBeVisible()
  await expect(financeDrawer.getByRole('button', { name: '退款' })).toHaveCount(0)
  await expect(financeRow).toContainText('已退款')
  await money.context().close()

  // The customer's order list shows it refunded; the audit log shows what the operators did.
  await openScreen(customer.page, 'pages/bottle/bottle')
  await customer.page.getByRole('tab', { name: '已退款' }).click()
  await expect(customer.page.locator('.order-card', { hasText: `预约：${serviceTime}` })).toBeVisible()
  await ops.getByRole('menuitem', { name: '操作日志' }).click()
  for (const action of ['客服回复', '修改密码', '登录']) {
    await expect(ops.locator('.el-table__row', { hasText: name }).filter({ hasText: action }).first()).toBeVisible()
  }
  await expect(ops.locator('.el-table__row', { hasText: financeName }).filter({ hasText: '订单退款' })).toBeVisible()
  await ops.getByRole('button', { name: '退出登录' }).click()
  await expect(ops.getByRole('button', { name: '登录' })).toBeVisible()
  await customer.context.close()
})

// A demo technician whose album the other browser tests do not look at.
const ALBUM_TECHNICIAN = '13800000004'

test('a reviewer approves an album picture, a merchant application and one waiting value, rejects another, and the app shows only what was approved', async ({ browser }) => {
  test.setTimeout(150_000)
  const name = `reviewer${Date.now() % 100000}`
  const ops = await desktop(browser)
  const first = addOperator(name, 'reviewer')
  await signInToConsole(ops, name, first)
  await changeFirstPassword(ops, first)

  // A customer asks for a new nickname and signature from the phone.
  const customer = await phone(browser)
  const telephone = freshTelephone()
  await signIn(customer.page, telephone)
  const user = (await storedUser(customer.page))!
  const nickname = `新昵称${Date.now() % 1000}`
  const sent = await customer.page.request.get(`/api/usercenter/updateInfo?${new URLSearchParams({ token: String(user.token), nickname, note: '周末有空' })}`)
  expect((await sent.json()).opt).toBe(1)

  // And applies to become a merchant: licence and ID card uploaded and handed in, the application submitted.
  const token = String(user.token)
  const upload = async (colour: string, as = token) => {
    const png = await sharp({ create: { width: 400, height: 260, channels: 3, background: colour } }).png().toBuffer()
    const res = await customer.page.request.post('/api/usercenter/uploadPureImage', {
      headers: { authorization: `Bearer ${as}` }, multipart: { image: { name: 'doc.png', mimeType: 'image/png', buffer: png } },
    })
    return String((await res.json()).cover)
  }
  const call = async (path: string, params: Record<string, string>, as = token) =>
    (await (await customer.page.request.get(`/api${path}?${new URLSearchParams({ token: as, ...params })}`)).json()) as { opt: number; msg: string }
  const apply = async (as: string) => {
    expect(await call('/business/applyYyzz', {
      image: await upload('#ddeeff', as), name: '悦享健康服务部', creditno: '91350100M000100Y43', legalperson: '王小明', regdate: '2019-05-20', regaddress: '深圳市福田区',
    }, as)).toMatchObject({ opt: 1 })
    expect(await call('/business/uploadCardImage', { front: await upload('#ffeedd', as), back: await upload('#eeffdd', as) }, as)).toMatchObject({ opt: 1 })
    expect(await call('/business/apply', {}, as)).toMatchObject({ opt: 1 })
  }
  await apply(token)

  // A technician adds a picture to the album (the seeded album is full, so one picture goes first).
  const technician = await phone(browser)
  await signIn(technician.page, ALBUM_TECHNICIAN)
  const techToken = String((await storedUser(technician.page))!.token)
  const techCall = async (path: string, params: Record<string, string>) =>
    (await (await technician.page.request.get(`/api${path}?${new URLSearchParams({ token: techToken, ...params })}`)).json()) as any
  const album = async () => (await techCall('/business/myInfo', {})).images as { id: number; cover: string; status: number }[]
  const seeded = await album()
  if (seeded.length >= 6) expect(await techCall('/usercenter/deleteMyImages', { id: String(seeded[0]!.id) })).toMatchObject({ opt: 1 })
  const picture = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#b48ee0' } }).png().toBuffer()
  const uploaded = await (await technician.page.request.post('/api/usercenter/uploadPureImage', {
    headers: { authorization: `Bearer ${techToken}` }, multipart: { image: { name: 'album.png', mimeType: 'image/png', buffer: picture } },
  })).json()
  expect(await techCall('/business/updateUserInfo', { type: '0', cover: uploaded.cover, miniCover: uploaded.miniCover })).toMatchObject({ opt: 1 })
  expect((await album()).find((p) => p.cover === uploaded.cover)?.status).toBe(0)

  await ops.getByRole('menuitem', { name: '审核' }).click()
  await ops.getByRole('button', { name: '刷新' }).click()
  await ops.locator('.el-table__row', { hasText: ALBUM_TECHNICIAN }).filter({ hasText: '相册图片' }).getByRole('button', { name: '通过' }).click()
  await expect(ops.getByText('已通过', { exact: true })).toBeVisible()
  expect((await album()).find((p) => p.cover === uploaded.cover)?.status).toBe(1)
  await expect(ops.getByText('已通过', { exact: true })).toBeHidden()
  await technician.context.close()

  const rows = ops.locator('.el-table__row', { hasText: telephone })
  // The nickname, the signature and the application (its licence and ID card are decided with it).
  const application = rows.filter({ hasText: '商家入驻申请' })
  await expect(application).toContainText('悦享健康服务部')
  await application.getByRole('button', { name: '通过' }).click()
  await expect(ops.getByText('已通过，对方已成为商家')).toBeVisible()
  await expect(application).toHaveCount(0)
  expect(await call('/business/info', {})).toMatchObject({ status: 2 })
  await rows.filter({ hasText: nickname }).getByRole('button', { name: '通过' }).click()
  await expect(ops.getByText('已通过', { exact: true })).toBeVisible()
  await rows.filter({ hasText: '周末有空' }).getByRole('button', { name: '驳回' }).click()
  const dialog = ops.getByRole('dialog', { name: '驳回' })
  await dialog.locator('.el-select').click()
  await ops.locator('.el-select-dropdown__item', { hasText: '内容违规' }).click()
  await dialog.getByRole('button', { name: '确认驳回' }).click()
  await expect(ops.getByText('已驳回', { exact: true })).toBeVisible()
  await expect(rows).toHaveCount(0)
  // Another account applies with the licence's credit code: its application names the approved shop, and
  // approving it is refused.
  const rival = await phone(browser)
  const rivalTel = freshTelephone()
  await signIn(rival.page, rivalTel)
  await apply(String((await storedUser(rival.page))!.token))
  await ops.getByRole('button', { name: '刷新' }).click()
  const rivalApplication = ops.locator('.el-table__row', { hasText: rivalTel }).filter({ hasText: '商家入驻申请' })
  await expect(rivalApplication).toContainText(`该信用代码已有通过审核的商家：悦享健康服务部（${telephone}）`)
  await rivalApplication.getByRole('button', { name: '通过' }).click()
  await expect(ops.getByText('该统一社会信用代码已有通过审核的商家，不能再次通过')).toBeVisible()
  await rival.context.close()

  const shown = await (await customer.page.request.get(`/api/usercenter/me?token=${String(user.token)}`)).json()
  expect(shown.user.nickname).toBe(nickname)
  expect(shown.user.note).not.toBe('周末有空')
  await customer.context.close()
})

test('a finance operator looks at a technician\'s ledger and starts a payout run that pays the balance out', async ({ browser }) => {
  test.setTimeout(120_000)
  // A service of its own: a payout run pays every bound account, which the other tests' wallets must not feel.
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-e2e-admin-'))
  const port = await freePort()
  const service = await startService({
    dataDir, port, appDir: join(process.env.E2E_DATA_DIR!, 'app'), env: { ADMIN_DIR: process.env.E2E_ADMIN_DIR! },
  })
  try {
    // The demo technician, with the income of the demo orders, has bound an Alipay account.
    const db = new SQLite(join(dataDir, 'quelvo.db'))
    db.prepare("update users set alipay_account = 'xiaoya@example.com', alipay_name = '王小雅' where telephone = '13800000002'").run()
    db.close()
    const name = `finance${Date.now() % 100000}`
    const first = addOperator(name, 'finance', dataDir)
    const ops = await desktop(browser, `http://localhost:${port}`)
    await signInToConsole(ops, name, first)
    await changeFirstPassword(ops, first)
    // Finance sees orders and money, not the chats or the review queue.
    await expect(ops.getByRole('menuitem')).toHaveText(['订单', '资金', '操作日志'])

    await ops.getByRole('menuitem', { name: '资金' }).click()
    await ops.locator('input[name="telephone"]').fill('13800000002')
    await ops.getByRole('button', { name: '查询' }).click()
    const balance = ops.locator('[data-balance]')
    await expect(balance).not.toHaveText('¥0.00')
    const amount = (await balance.textContent())!

    await ops.getByRole('button', { name: '发起结算' }).click()
    await ops.locator('.el-message-box').getByRole('button', { name: /确定|OK/ }).click()
    await expect(ops.getByText(/成功 1 笔/).first()).toBeVisible()
    await expect(ops.locator('.payouts .el-table__row', { hasText: '13800000002' })).toContainText(amount)
    await expect(ops.locator('.payouts .el-table__row', { hasText: '13800000002' })).toContainText('已到账')
    await expect(balance).toHaveText('¥0.00')
    await expect(ops.locator('.runs .el-table__row').first()).toContainText(name)
    await ops.context().close()
  } finally {
    await stopService(service)
    rmSync(dataDir, { recursive: true, force: true })
  }
})
