/*
 * Walks the Mine tab through a new account's sign-in and logout, and through a merchant's view of
 * it. Both tests reach the tab through `openMine`, whose locator is resolved anew at each use, so
 * one handle serves before sign-in, after it and after logout. The first test also records session
 * requests throughout.
 */
import { type Page, expect, test } from '@playwright/test'
import { freshTelephone, signIn, signInOnScreen, storedUser } from './support/session.ts'

async function openMine(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click()
  await expect(page.locator('section[data-route="pages/mine/mine"] .mine__more')).toBeVisible()
  return page.locator('section[data-route="pages/mine/mine"]')
}

test('a new user signs in from the Mine tab, sees the new account and logs out', async ({ page }) => {
  const tel = freshTelephone()
  // Signed out, nothing that needs a session goes out.
  const sessionCalls: string[] = []
  // Registered before the first load, since requests sent earlier would go unrecorded.
  page.on('request', (req) => {
    if (/\/api\/usercenter\/(updateLocation|me)\b/.test(req.url())) sessionCalls.push(req.url())
  })
  await page.goto('/')
  const mine = await openMine(page)
  await expect(mine.getByText('未登录')).toBeVisible()
  await expect(mine.getByText('常用工具')).toHaveCount(0)
  await expect(mine.getByText('退出登录', { exact: true })).toHaveCount(0)
  expect(sessionCalls).toEqual([])

  await mine.getByText('我的钱包', { exact: true }).click()
  await signInOnScreen(page, tel)

  // Back on Mine, the record fetched on showing is on display and in storage.
  await expect(mine.locator('.mine__nickname')).toHaveText(`用户${tel.slice(-4)}`)
  await expect(mine.getByText('商家入驻')).toBeVisible()
  const user = await storedUser(page)
  expect(user).toMatchObject({ telephone: tel, isService: 0, isStore: 0 })
  expect(user).toHaveProperty('fancyCount')

  await mine.getByText('退出登录', { exact: true }).click()
  await page.getByRole('button', { name: /确认|确定/ }).click()
  await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible()
  expect(await storedUser(page)).toBeUndefined()
  await page.goBack()
  await expect(mine.getByText('未登录')).toBeVisible()
  await expect(mine.getByText('常用工具')).toHaveCount(0)
  await expect(mine.getByText('退出登录', { exact: true })).toHaveCount(0)
  // Calls made while signed in are legitimate, so only a token sent as the text "null" counts
  // here; a URL without the parameter yields null and is not caught.
  expect(sessionCalls.filter((url) => new URL(url).searchParams.get('token') === 'null')).toEqual([])
})

test('a merchant sees its tools and no merchant application', async ({ page }) => {
  await signIn(page, '13800000003')
  const mine = await openMine(page)
  const common = mine.locator('.mine__common')
  await expect(common.getByText('服务管理')).toBeVisible()
  await expect(common.getByText('成员管理')).toBeVisible()
  // A zero count passes at once on tools not yet drawn, so the visibility checks come first.
  await expect(common.getByText('商家入驻')).toHaveCount(0)
})
