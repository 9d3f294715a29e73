// A technician edits the profile and passes the real-name check: changes wait for review ("审核中"), and only an
// approval makes them visible on the technician detail that customers see.
import { type Page, expect, test } from '@playwright/test'
import sharp from 'sharp'
import { openMine, screen } from './support/screens.ts'
import { signIn, storedUser } from './support/session.ts'

const TECH = { telephone: '13800000002', uuid: 'u1000002' }

/** Approves every waiting review of the technician through the development decision path. */
async function approveAll(page: Page): Promise<number> {
  const list = (await (await page.request.get(`/api/dev/reviews?telephone=${TECH.telephone}`)).json()) as { list: { id: number }[] }
  for (const r of list.list) expect((await (await page.request.post(`/api/dev/reviews/${r.id}/approve`)).json()).opt).toBe(1)
  return list.list.length
}

test('a technician changes the introduction and the album, seen only after approval, then passes the real-name check', async ({ page }) => {
  const introduction = `二十年推拿经验，专注肩颈腰背调理 ${Date.now() % 10000}`
  await signIn(page, TECH.telephone)
  const mine = await openMine(page)
  await mine.locator('.mine__profile').click()
  const info = screen(page, 'pages/mine/info/info')
  await expect(info.getByText('基本资料')).toBeVisible()
  const albumGrid = info.locator('.info__grid').first()
  const before = await albumGrid.locator('.info__tile:not(.info__add)').count()

  const note = info.locator('.info__note')
  await note.fill(introduction)
  await note.press('Enter')
  await expect(page.getByText('设置成功请耐心等待审核')).toBeVisible()

  const picture = await sharp({ create: { width: 300, height: 360, channels: 3, background: '#3a9f7a' } }).png().toBuffer()
  const chooser = page.waitForEvent('filechooser')
  await albumGrid.locator('.info__add').click()
  await (await chooser).setFiles({ name: 'album.png', mimeType: 'image/png', buffer: picture })
  await expect(albumGrid.locator('.info__tile:not(.info__add)')).toHaveCount(before + 1)
  await expect(albumGrid.locator('.info__tile').nth(before).getByText('审核中')).toBeVisible()

  // Customers still see the old values.
  const shown = async () => ((await (await page.request.get(`/api/usercenter/userInfo?uuid=${TECH.uuid}`)).json()) as { user: { note: string; images: string } }).user
  const waitingCover = await albumGrid.locator('.info__tile').nth(before).locator('img').getAttribute('src')
  expect((await shown()).note).not.toBe(introduction)
  expect((await shown()).images).not.toContain(waitingCover)

  expect(await approveAll(page)).toBe(2)
  await page.goto(`/#/pages/tech/techDetail/techDetail?uuid=${TECH.uuid}`)
  const detail = screen(page, 'pages/tech/techDetail/techDetail')
  await expect(detail.locator('.td-head__note')).toHaveText(introduction)
  expect((await shown()).images.split('、')).toContain(waitingCover)

  // The real-name check, in the same session (a second sign-in would wait out the code limit).
  await page.goto('/')
  await openMine(page)
  await mine.getByText('实名认证', { exact: true }).click()
  const form = screen(page, 'pages/mine/shiming/shiming')
  await form.getByPlaceholder('输入真实姓名').fill('张小雅')
  await form.getByPlaceholder('输入身份证书号码').fill('440305199003071235')
  await form.getByText('立即认证').click()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('您的身份信息错误，或已实名过。')).toBeVisible()
  await dialog.getByRole('button', { name: /确认|确定/ }).click()

  await form.getByPlaceholder('输入身份证书号码').fill('440305199003071236')
  await form.getByText('立即认证').click()
  await expect(dialog.getByText('您的身份信息认证成功！')).toBeVisible()
  await dialog.getByRole('button', { name: /确认|确定/ }).click()
  await expect(page).toHaveURL(/pages\/mine\/mine/)

  // The account record fetched on the way back carries the verified name and only the masked number.
  await expect.poll(async () => (await storedUser(page))?.identifyCardID).toBe('440***********1236')
  expect(await storedUser(page)).toMatchObject({ identifyName: 1, identifyUserName: '张小雅' })
  await mine.getByText('实名认证', { exact: true }).click()
  await expect(form.getByPlaceholder('张小雅')).toBeVisible()
  await expect(form.getByPlaceholder('440***********1236')).toBeVisible()
  await expect(form.getByText('立即认证')).toHaveCount(0)
})
