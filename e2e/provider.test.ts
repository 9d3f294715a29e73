// The provider tools on the real service: a technician switches a slot off and customers can no longer pick it; a
// merchant switches a service off and its items leave the detail screens of the shop's technicians. Each test
// switches back what it switched, since other test files book the same technician at the same time.
import { type Page, expect, test } from '@playwright/test'
import { openMine, screen } from './support/screens.ts'
import { signIn, storedUser } from './support/session.ts'

const TECH_UUID = 'u1000002'

async function api(page: Page, path: string, params: Record<string, string | number>) {
  const token = String((await storedUser(page))?.token ?? '')
  const res = await page.request.get(`/api${path}?${new URLSearchParams({ token, ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) })}`)
  return (await res.json()) as { opt: number; msg: string; [k: string]: unknown }
}

/** The labels of tomorrow's slots that the time picker offers. */
async function offeredTomorrow(page: Page): Promise<string[]> {
  await page.goto('about:blank')
  await page.goto(`/#/pages/tech/techDetail/pay/time/time?uuid=${TECH_UUID}`)
  const picker = screen(page, 'pages/tech/techDetail/pay/time/time')
  await picker.locator('.picker__tab').nth(1).click()
  const open = picker.locator('[data-day="day02"] .slot:not(.slot--off):not(.slot--filler) span:first-child')
  await expect(open.first()).toBeAttached()
  return (await open.allTextContents()).map((t) => t.trim())
}

test('a technician switches a slot off and the time picker stops offering it', async ({ page, browser }) => {
  // The last hour of the day: the booking tests take the first bookable slots.
  const slot = '22:00'
  const customer = await browser.newPage()
  expect(await offeredTomorrow(customer)).toEqual(expect.arrayContaining(['22:00', '22:30']))

  await signIn(page, '13800000002')
  const mine = await openMine(page)
  await mine.getByText('接单排班', { exact: true }).click()
  const schedule = screen(page, 'pages/mine/workTime/workTime')
  const pill = schedule.locator('[data-test="slot"]').filter({ hasText: slot })
  await expect(pill).toHaveAttribute('aria-pressed', 'true')
  try {
    await pill.click()
    await expect(pill).toHaveClass(/wt__pill--off/)
    await schedule.getByRole('button', { name: '保存排班' }).click()
    await expect(page.getByText('更新成功')).toBeVisible()

    const offered = await offeredTomorrow(customer)
    expect(offered).not.toContain('22:00')
    expect(offered).not.toContain('22:30')
    expect(offered).toContain('21:30')
  } finally {
    const times = (await api(page, '/service/workTime', {})).times as { time: string; work: number }[]
    const restored = times.map((t) => `time=${t.time},work=${t.time === slot ? 1 : t.work}、`).join('')
    expect((await api(page, '/service/updateWorkTime', { workTime: restored })).opt).toBe(1)
  }
})

test("a merchant switches a service off and its items leave the shop's technicians' detail screens", async ({ page, browser }) => {
  const customer = await browser.newPage()
  const shopTechs = async () => {
    const res = await customer.request.get('/api/usercenter/companyUser?companyId=1')
    return ((await res.json()) as { result: { uuid: string }[] }).result.map((m) => m.uuid)
  }
  const members = await shopTechs()
  expect(members).toContain(TECH_UUID)
  // 小雅 and one more member of the shop.
  const techs = [TECH_UUID, members.find((uuid) => uuid !== TECH_UUID)!]
  const itemTitles = async (uuid: string) => {
    await customer.goto('about:blank')
    await customer.goto(`/#/pages/tech/techDetail/techDetail?uuid=${uuid}`)
    const items = screen(customer, 'pages/tech/techDetail/techDetail').locator('.td-item__title')
    await expect(items.first()).toBeVisible()
    return (await items.allTextContents()).map((t) => t.trim())
  }

  await signIn(page, '13800000003')
  const mine = await openMine(page)
  await mine.getByText('服务管理', { exact: true }).click()
  const manage = screen(page, 'pages/mine/shopService/shopService')
  // The last service: the booking and detail tests take the first items.
  const tile = manage.locator('[data-test="service"]').last()
  await expect(tile).toHaveAttribute('aria-pressed', 'true')
  const title = (await tile.locator('.ss__title').textContent())!.trim()
  const group = manage.locator('[data-test="group"]').last()
  const ownItems = (await group.locator('[data-test="item"] b').allTextContents()).map((t) => t.trim())
  expect(ownItems.length).toBeGreaterThan(0)
  const offeredBefore = await itemTitles(TECH_UUID)
  expect(offeredBefore).toEqual(expect.arrayContaining(ownItems))

  const serviceId = ((await api(page, '/service/list', {})).list as { id: number; title: string }[]).find((s) => s.title === title)!.id
  try {
    await tile.click()
    await page.getByRole('button', { name: '关闭服务' }).click()
    await expect(page.getByText('设置成功')).toBeVisible()
    await expect(tile).toHaveAttribute('aria-pressed', 'false')
    // An item of the switched-off service cannot be put on sale.
    await group.locator('[data-test="item"]').first().click()
    await expect(page.getByText(`请先开通[${title}]服务`)).toBeVisible()

    for (const uuid of techs) {
      const offered = await itemTitles(uuid)
      for (const item of ownItems) expect(offered, `${uuid} still offers ${item}`).not.toContain(item)
    }
    expect((await itemTitles(TECH_UUID)).length).toBe(offeredBefore.length - ownItems.length)
  } finally {
    await api(page, '/service/lightService', { serviceId, status: 0 })
  }
  expect(await itemTitles(TECH_UUID)).toEqual(offeredBefore)
})
