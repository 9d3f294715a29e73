// The technician detail and the shop page as a customer walks them: from the home grid to a technician, the
// album preview, the three tabs, over the shop to another member and on to the order form.
import { type Page, expect, test } from '@playwright/test'
import { signIn } from './support/session.ts'

const DETAIL = 'pages/tech/techDetail/techDetail'
const screen = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`)

interface Profile {
  uuid: string
  nickname: string
  images: string
  companyId: number
  company: { storeName: string }
  comments: unknown[]
}

async function profileOf(page: Page, uuid: string): Promise<Profile> {
  const res = await page.request.get(`/api/usercenter/userInfo?uuid=${encodeURIComponent(uuid)}`)
  const body = (await res.json()) as { opt: number; user: Profile }
  expect(body.opt).toBe(1)
  return body.user
}

function uuidInUrl(page: Page): string {
  const hash = new URL(page.url()).hash
  return new URLSearchParams(hash.slice(hash.indexOf('?') + 1)).get('uuid') ?? ''
}

test('a customer looks at a technician, the shop and another member, then books a service', async ({ page }) => {
  await signIn(page, '13800000001')

  // From the home grid when it lists technicians, else straight to a seeded one.
  const card = page.locator('.tech-card').first()
  const listed = await card.waitFor({ timeout: 15_000 }).then(() => true, () => false)
  if (listed) await card.click()
  else await page.goto(`/#/${DETAIL}?uuid=u1000002`)
  await expect(page).toHaveURL(new RegExp(DETAIL))
  const first = await profileOf(page, uuidInUrl(page))

  const detail = screen(page, DETAIL)
  await expect(detail.locator('.td-head__name')).toHaveText(first.nickname)
  await expect(detail.getByText(/已服务：\d+单/)).toBeVisible()
  await expect(detail.getByText('资质认证')).toBeVisible()

  // Album: four places, the portrait first; "更多" opens the whole album full screen.
  const albumSize = 1 + first.images.split('、').filter(Boolean).length
  await expect(detail.locator('.td-album__row > *')).toHaveCount(4)
  await expect(detail.locator('[data-test="thumb"]')).toHaveCount(Math.min(4, albumSize))
  await detail.getByText('更多').click()
  const preview = page.locator('.van-image-preview')
  await expect(preview).toBeVisible()
  await expect(preview.locator('.van-image-preview__index')).toHaveText(`1 / ${albumSize}`)
  await preview.locator('.van-image-preview__close-icon').click()
  await expect(preview).toBeHidden()

  // Services, reviews and notes.
  await expect(detail.locator('.td-item').first()).toContainText('立即预约')
  await detail.getByRole('tab', { name: '评价' }).click()
  await expect(detail.locator('[data-test="pane-reviews"]')).toBeInViewport()
  await expect(detail.locator('.td-review')).toHaveCount(first.comments.length)
  await detail.getByRole('tab', { name: '预约须知' }).click()
  await expect(detail.getByText(/^7、商家接单后/)).toBeVisible()
  await expect(detail.getByText(/（3）技师已到达服务地点/)).toBeVisible()
  await detail.getByRole('tab', { name: '评价' }).click()
  await expect(detail.locator('[data-test="pane-reviews"]')).toBeInViewport()

  // The shop, and another of its members.
  await detail.locator('[data-test="shop-card"]').click()
  const shop = screen(page, 'pages/tech/techDetail/shopInfo/shopInfo')
  await expect(shop.locator('.title-bar__title')).toHaveText(first.company.storeName || '店铺信息')
  const other = shop.locator('[data-test="member"]').filter({ hasNot: page.getByText(first.nickname, { exact: true }) }).first()
  await expect(other).toBeVisible()
  const otherName = (await other.locator('.member__name').textContent())!.trim()
  await other.click()

  await expect(shop).toHaveCount(0)
  await expect(detail.locator('.td-head__name')).toHaveText(otherName)
  await expect(detail.getByRole('tab', { name: '评价' })).toHaveAttribute('aria-selected', 'true')

  // Booking opens the order form with this technician and the tapped service.
  await detail.getByRole('tab', { name: '服务项目' }).click()
  const item = detail.locator('.td-item').first()
  const itemTitle = (await item.locator('.td-item__title').textContent())!.trim()
  await item.getByText('立即预约').click()
  await expect(page).toHaveURL(/pages\/tech\/techDetail\/pay\/pay\?/)
  const hash = new URL(page.url()).hash
  const query = new URLSearchParams(hash.slice(hash.indexOf('?') + 1))
  const info = JSON.parse(query.get('info')!) as { nickname: string; images: unknown }
  const project = JSON.parse(query.get('project')!) as { title: string }
  expect(info.nickname).toBe(otherName)
  expect(Array.isArray(info.images)).toBe(true)
  expect(project.title).toBe(itemTitle)
})
