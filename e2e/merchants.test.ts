// Merchants on the real service: a new user applies with a licence and an ID card and an operator's approval
// makes them a merchant; the demo merchant invites a member, who consents in the customer-service chat, and then
// runs the member's order taking, service location and new-customer discount, which a customer's order form shows.
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { type Page, expect, test } from '@playwright/test'
import sharp from 'sharp'
import { chatAddress, openScreen, phone, screen, sendChat } from './support/screens.ts'
import { freshTelephone, signIn, storedUser } from './support/session.ts'

const MINE = 'pages/mine/mine'
const MEMBERS = 'pages/mine/meber/meber'

/**
 * Waits for the common block before returning, so callers can tap an entry straight away. What
 * comes back is a locator, looked up afresh on each use, so it stays usable after the screen
 * redraws.
 */
async function openMine(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click()
  const mine = screen(page, MINE)
  await expect(mine.locator('.mine__common')).toBeVisible()
  return mine
}

/**
 * Draws the label as an SVG of the same 400 by 300 size over a plain background. The label goes
 * into the markup as it is, so it must not contain < or &.
 */
const picture = (label: string) =>
  sharp({ create: { width: 400, height: 300, channels: 3, background: '#e8e0d0' } })
    .composite([{ input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><text x="40" y="150" font-size="40">${label}</text></svg>`) }])
    .png()
    .toBuffer()

/** Taps what opens the album, and picks a picture. */
async function pick(page: Page, tap: () => Promise<void>, label: string) {
  // The wait is set up before the tap and left unawaited: the chooser event fires during the tap
  // and would be missed afterwards, while awaiting it here would block before the tap happens.
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles({ name: `${label}.png`, mimeType: 'image/png', buffer: await picture(label) })
}

/** The operator's decision, through the documented command, on the service's data folder. */
function review(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // The paths are relative, so the tests must run from the repository root. A failing exit
    // rejects with both output streams, which puts the command's own message in the test report;
    // success resolves with stdout for the caller to match.
    execFile(join('node_modules', '.bin', 'tsx'), ['server/src/review.ts', ...args], { env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR, LOG_LEVEL: 'silent' } }, (error, stdout, stderr) =>
      error ? reject(new Error(`${stdout}${stderr}`)) : resolve(stdout),
    )
  })
}

test('a new user applies with a licence and an ID card, and an approval makes them a merchant', async ({ page }) => {
  // Replaces the configured 60 seconds for this test, which uploads three pictures and starts a
  // separate process.
  test.setTimeout(120_000)
  const telephone = freshTelephone()
  await signIn(page, telephone)
  const mine = await openMine(page)
  // An exact match, since getByText otherwise accepts any element that merely contains the words.
  await mine.getByText('商家入驻', { exact: true }).click()
  const apply = screen(page, 'pages/mine/jiaru/jiaru')
  await expect(apply.locator('[data-test="licence"]')).toContainText('未上传')

  await apply.locator('[data-test="licence"]').click()
  const licence = screen(page, 'pages/mine/jiaru/license/license')
  // The sample picture is the starting point; after the pick, the source has to change to an
  // address under /api/files/.
  await expect(licence.locator('[data-test="licence-image"]')).toHaveAttribute('src', '/static/yyzz-mock.png')
  await pick(page, () => licence.locator('[data-test="licence"]').click(), 'licence')
  // Waiting for the stored address keeps the submit below from running ahead of the upload.
  await expect(licence.locator('[data-test="licence-image"]')).toHaveAttribute('src', /\/api\/files\//)
  await licence.getByRole('button', { name: '上传资料' }).click()
  await expect(page.getByText('营业执照已提交，请等待审核')).toBeVisible()
  await expect(apply.locator('[data-test="licence"]')).toContainText('审核中')

  await apply.locator('[data-test="card"]').click()
  const card = screen(page, 'pages/mine/jiaru/idcard/idcard')
  // One side at a time, each waited for, so that a chooser event cannot be taken for the other
  // side's.
  await pick(page, () => card.locator('[data-test="front"]').click(), 'front')
  await expect(card.locator('[data-test="front"]')).toHaveAttribute('src', /\/api\/files\//)
  await pick(page, () => card.locator('[data-test="back"]').click(), 'back')
  await expect(card.locator('[data-test="back"]')).toHaveAttribute('src', /\/api\/files\//)
  await card.getByRole('button', { name: '上传资料' }).click()
  await expect(apply.locator('[data-test="card"]')).toContainText('审核中')

  await apply.getByRole('button', { name: '提交申请' }).click()
  // The dialog is looked up on the page, not inside the apply screen; confirming it leads back to
  // the mine screen.
  await expect(page.locator('.van-dialog')).toContainText('申请已提交，请耐心等待审核')
  await page.locator('.van-dialog__confirm').click()
  await expect(screen(page, MINE)).toBeVisible()

  // The promise settles only when the command has ended, so the decision is made before the screen
  // is opened again.
  expect(await review('approve', telephone)).toContain('已通过')
  await openScreen(page, MINE)
  const again = screen(page, MINE)
  await expect(again.getByText('成员管理', { exact: true })).toBeVisible()
  // Checked after the member entry is visible: on a screen not yet drawn, a count of zero would
  // pass at once.
  await expect(again.getByText('商家入驻', { exact: true })).toHaveCount(0)
})

test('the merchant invites a member, who consents in the chat, and runs the member’s order taking, location and discount', async ({ page, browser }) => {
  test.setTimeout(240_000)
  // The invited person signs in on a phone of their own, and keeps the customer-service chat open.
  const invitee = await phone(browser)
  const telephone = freshTelephone()
  await signIn(invitee.page, telephone)
  const token = String((await storedUser(invitee.page))?.token)
  const kefu = (await (await invitee.page.request.get(`/api/app/kefu?token=${encodeURIComponent(token)}`)).json()) as { uuid: string; nickname: string; cover: string }
  expect(kefu.uuid).toBeTruthy()
  await openScreen(invitee.page, chatAddress(kefu))

  // The merchant uses the test's own page while the invitee has a separate context, so both stay
  // signed in side by side.
  await signIn(page, '13800000003')
  const mine = await openMine(page)
  await mine.getByText('成员管理', { exact: true }).click()
  const members = screen(page, MEMBERS)
  await expect(members.locator('[data-test="member"]').first()).toBeVisible()
  await members.locator('[data-test="add"]').click()
  const add = screen(page, 'pages/mine/meber/addTeach/addTeach')
  await add.getByPlaceholder('输入手机号码').fill(telephone)
  await add.getByRole('button', { name: '添加' }).click()
  await expect(page.locator('.van-dialog')).toContainText('邀请已发送')
  await page.locator('.van-dialog__confirm').click()
  await expect(members).toBeVisible()

  // Not a member before consenting.
  const search = members.locator('[data-test="kw"]')
  await search.fill(telephone)
  await search.press('Enter')
  // The empty result shows that sending the invitation alone adds nobody to the list.
  await expect(members.getByText('还没有成员')).toBeVisible()

  await expect(invitee.page.getByText('邀请您加入「悦享到家养生馆」成为技师')).toBeVisible()
  await sendChat(invitee.page, '同意')
  // The joined message must be seen before searching again, or the search could run before the
  // membership exists.
  await expect(invitee.page.getByText('您已加入「悦享到家养生馆」成为技师')).toBeVisible()

  // The field still holds the telephone, so Enter alone repeats the search.
  await search.press('Enter')
  const card = members.locator('[data-test="member"]')
  await expect(card).toHaveCount(1)
  // The number is shown masked: 13912345678 would read 139****5678.
  await expect(card).toContainText(`${telephone.slice(0, 3)}****${telephone.slice(-4)}`)
  await expect(card.locator('[data-test="tag"]')).toHaveText('休息中')
  const me = await storedUser(page)
  // Looks through the whole page markup, not just the visible text, for the member's session
  // token.
  expect(JSON.stringify(await page.evaluate(() => document.body.innerHTML))).not.toContain(String((await storedUser(invitee.page))?.token))
  expect(me?.telephone).toBe('13800000003')

  // Order taking from the panel.
  await card.click()
  const panel = members.locator('[data-test="panel"]')
  await panel.locator('[data-test="panel-switch"]').click()
  await expect(page.locator('.van-dialog')).toContainText('已开启接单')
  await page.locator('.van-dialog__confirm').click()
  // The card's tag has to follow the switch without another search.
  await expect(card.locator('[data-test="tag"]')).toHaveText('接单中')

  // The service location, picked on the map.
  await panel.locator('[data-test="action-接单定位"]').click()
  const place = screen(page, 'pages/mine/meber/dingwei/dingwei')
  await expect(place.locator('[data-test="place"]')).toHaveText('请选择位置')
  await place.locator('[data-test="place"]').click()
  const chooser = page.getByRole('dialog', { name: '选择位置' })
  await chooser.getByPlaceholder('搜索地点、小区、写字楼').fill('平安')
  // Filtered by the keyword, so a place listed before the search takes effect is not picked by
  // mistake.
  const result = chooser.locator('.place').filter({ hasText: '平安' }).first()
  await expect(result).toBeVisible()
  await result.click()
  await chooser.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('定位更新成功')).toBeVisible()
  await expect(place.locator('[data-test="place"]')).not.toHaveText('请选择位置')
  await page.goBack()

  // The discount: 立减20元, from the panel that is still open over the reloaded list.
  await expect(card).toHaveCount(1)
  await expect(card).toContainText('接单中')
  await panel.locator('[data-test="action-立减优惠"]').click()
  const offers = screen(page, 'pages/mine/meber/tuiguang/tuiguang')
  const row = offers.locator('[data-test="discount"]').filter({ hasText: '新客立减20元' })
  await row.click()
  await expect(row.locator('[data-test="check"]')).toHaveAttribute('src', '/static/yigouxuan.png')
  // Counts ticks across all rows: exactly one means no other discount is selected alongside this
  // one.
  await expect(offers.locator('[data-test="check"][src="/static/yigouxuan.png"]')).toHaveCount(1)

  // A new customer's order form for the member shows the discount.
  const customer = await phone(browser)
  await signIn(customer.page, freshTelephone())
  // Finds the member's uuid by the same telephone search, made with the merchant's token.
  const member = (await (await page.request.get(`/api/business/teacher?${new URLSearchParams({ token: String(me?.token), pn: '1', kw: telephone })}`)).json()) as { users: { uuid: string }[] }
  const uuid = member.users[0]!.uuid
  const profile = (await (await customer.page.request.get(`/api/usercenter/userInfo?uuid=${uuid}&token=${String((await storedUser(customer.page))?.token)}`)).json()) as { user?: unknown; [k: string]: unknown }
  // The item comes from another technician, u1000002; it only fills the form's project, while the
  // discount is looked for under the new member's profile.
  const services = (await (await customer.page.request.get('/api/usercenter/userInfoService?uuid=u1000002')).json()) as { services: { items: unknown[] }[] }
  // Takes the profile from user, else result, else the whole reply. Encoding keeps characters such
  // as & or # in the JSON from breaking the address.
  const info = encodeURIComponent(JSON.stringify(profile.user ?? profile.result ?? profile))
  const project = encodeURIComponent(JSON.stringify(services.services[0]!.items[0]))
  await openScreen(customer.page, `pages/tech/techDetail/pay/pay?info=${info}&project=${project}`)
  // The 20 yuan chosen in the merchant's panel comes out here as a deduction.
  await expect(screen(customer.page, 'pages/tech/techDetail/pay/pay').locator('[data-discount]')).toHaveText('-20元')
  // These two contexts were opened by the test itself, so it closes them; the page fixture is
  // closed by Playwright.
  await Promise.all([invitee.context.close(), customer.context.close()])
})
