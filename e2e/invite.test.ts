// Inviting a friend: the inviter sees their QR code and saves the poster; a friend on another phone opens the
// link, signs up, books and pays; once the technician has completed the order the inviter's screen shows the
// friend and the commission. A feedback entry reaches the service.
import { expect, test } from '@playwright/test'
import { SPARE, query, spareTechnician } from './support/database.ts'
import { act, book, openOrdersTab, openScreen, phone, screen } from './support/screens.ts'
import { freshTelephone, outbox, signIn } from './support/session.ts'

const INVITE = 'pages/mine/yqInfo/yqInfo'
const INVITEES = 'pages/mine/yqInfo/yqnum/yqnum'

test('a friend who signs up through the invitation link and completes an order shows up with the commission', async ({ page, browser }) => {
  test.setTimeout(300_000)
  const inviterTel = freshTelephone()
  await signIn(page, inviterTel)
  await openScreen(page, INVITE)
  const invite = screen(page, INVITE)
  await expect(invite.locator('[data-test="earned"]')).toHaveText('0元已赚取')
  await expect(invite.locator('[data-test="invited"]')).toHaveText('0人已邀请')
  const code = invite.locator('[data-test="code"]')
  await expect.poll(() => code.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
  await page.screenshot({ path: 'test-results/invite.png' })

  // The poster comes out of the canvas as a PNG the browser saves.
  const saved = page.waitForEvent('download')
  await invite.getByRole('button', { name: '保存图片' }).click()
  const download = await saved
  expect(download.suggestedFilename()).toMatch(/\.png$/)
  await expect(page.getByText('图片已保存至相册，请打开相册查看')).toBeVisible()

  // The friend, on a phone of their own, opens the link the code carries and signs up.
  const inviteCode = /\/invite\/([A-Z2-9]{8})\/qr\.png$/.exec((await code.getAttribute('src'))!)![1]!
  const friendTel = freshTelephone()
  const friend = (await phone(browser)).page
  await friend.goto(`/api/invite/${inviteCode}`)
  await expect(friend.getByText(`用户${inviterTel.slice(-4)}`)).toBeVisible()
  await friend.getByPlaceholder('请输入手机号').fill(friendTel)
  await friend.getByRole('button', { name: '获取验证码' }).click()
  await expect(friend.getByText('验证码已发送')).toBeVisible()
  await friend.getByPlaceholder('请输入验证码').fill((await outbox(friendTel))[0]!.code)
  await friend.getByRole('button', { name: '注册并领取' }).click()
  await expect(friend.getByText('注册成功，欢迎加入！')).toBeVisible()
  await friend.getByRole('link', { name: '打开App' }).click()
  await expect(friend.locator('section.page[data-route="pages/index/index"]')).toBeVisible()

  // Signed in in the app, the friend books and pays; the technician serves the order.
  await signIn(friend, friendTel)
  // A Shenzhen technician whom no other test books, so that the slot is free.
  const other = spareTechnician(SPARE.invitation)
  const serviceTime = await book(friend, other.uuid, friendTel, 1, 2, true, other.nickname)
  await friend.context().close()
  const tech = (await phone(browser)).page
  await signIn(tech, other.telephone)
  await openOrdersTab(tech)
  await act(tech, 0, serviceTime, '确认接单', '确认接单成功', false)
  await act(tech, 1, serviceTime, '开始服务', '服务开始', true)
  await act(tech, 1, serviceTime, '完成服务', '服务完成', true)
  await tech.context().close()

  // Back on the invitation screen: one invitee, listed with the masked number, and the commission.
  await openScreen(page, INVITE)
  await expect(invite.locator('[data-test="invited"]')).toHaveText('1人已邀请')
  await expect(invite.locator('[data-test="earned"]')).toHaveText('10元已赚取')
  await invite.locator('[data-test="invited"]').click()
  const row = screen(page, INVITEES).locator('[data-test="invitee"]')
  await expect(row).toHaveCount(1)
  await expect(row).toContainText(`${friendTel.slice(0, 3)}****${friendTel.slice(-4)}`)
})

test('feedback reaches the service', async ({ page }) => {
  const tel = freshTelephone()
  await signIn(page, tel)
  await openScreen(page, 'pages/mine/mine')
  await screen(page, 'pages/mine/mine').getByText('意见反馈').click()
  const form = screen(page, 'pages/mine/fankui/fankui')
  await form.getByPlaceholder('请写下您的意见或建议，我们会认真对待').fill('希望晚上十点后也能预约')
  await form.getByPlaceholder('请留下您的手机号或微信（选填）').fill('wx_quelvo')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('提交成功')).toBeVisible()
  await expect(form).toHaveCount(0)

  const rows = query('select f.kind, f.content, f.contact, f.handled from feedback f join users u on u.id = f.user_id where u.telephone = ?', tel)
  expect(rows).toEqual([{ kind: 1, content: '希望晚上十点后也能预约', contact: 'wx_quelvo', handled: 0 }])
})
