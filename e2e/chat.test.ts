// Two people chat in the running app: a customer and a technician, each in a browser context of their own.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type Page, expect, test } from '@playwright/test'
import { chatAddress, openScreen, phone, sendChat } from './support/screens.ts'
import { freePort, startService, stopService } from './support/service.ts'
import { freshTelephone, signIn, storedUser } from './support/session.ts'

const CUSTOMER = '13800000001'
const TECHNICIAN = '13800000002'
// The shared service's test uses numbers that no other test file signs in, so that none waits out the
// one-code-a-minute limit: a new customer and the technician who is also a merchant.
const OTHER_TECHNICIAN = '13800000004'

async function storedSession(page: Page, owner: unknown): Promise<{ uuid: string; unread: number; content: string }[]> {
  return page.evaluate((key) => JSON.parse(window.localStorage.getItem(key) ?? '[]'), `quelvo:session-${String(owner)}`)
}

test('a customer and a technician chat: the unread badge counts, opening clears it, the reply arrives, a message too long for a frame is refused', async ({ browser }) => {
  // Signing the demo numbers in may wait out the one-code-a-minute limit.
  test.setTimeout(180_000)
  const baseURL = process.env.E2E_BASE_URL!
  const customer = await phone(browser, baseURL)
  const tech = await phone(browser, baseURL)
  await signIn(customer.page, freshTelephone())
  await signIn(tech.page, OTHER_TECHNICIAN)
  const customerUser = (await storedUser(customer.page))!
  const techUser = (await storedUser(tech.page))!

  await openScreen(customer.page, chatAddress(techUser))
  await expect(customer.page.getByText('为了您的资金安全', { exact: false })).toBeVisible()
  const text = `你好，明天下午有空吗？${Date.now() % 10000}`
  await sendChat(customer.page, text)

  await expect
    .poll(async () => (await storedSession(tech.page, techUser.uuid)).find((e) => e.uuid === customerUser.uuid))
    .toMatchObject({ unread: 1, content: text })
  // The technician's home screen, in front since the sign-in, counts it on its message button, with the
  // messages of the demo data that waited for this account.
  const unread = (await storedSession(tech.page, techUser.uuid)).reduce((sum, e) => sum + (Number(e.unread) || 0), 0)
  expect(unread).toBeGreaterThanOrEqual(1)
  await expect(tech.page.locator('.home__badge')).toHaveText(String(unread))

  await openScreen(tech.page, 'pages/index/message/message')
  const row = tech.page.locator('.conversation', { hasText: String(customerUser.nickname) })
  await expect(row).toContainText(text)
  await expect(row.locator('[data-test="unread"]')).toHaveText('1')
  await row.click()
  await expect(tech.page.locator('.chat__message--peer .chat__bubble', { hasText: text })).toBeVisible()
  expect((await storedSession(tech.page, techUser.uuid)).find((e) => e.uuid === customerUser.uuid)?.unread).toBe(0)

  const reply = '有空的，下午三点可以吗？'
  await sendChat(tech.page, reply)
  await expect(customer.page.locator('.chat__message--peer .chat__bubble', { hasText: reply })).toBeVisible()

  // A message too long for one frame (counted in bytes: 5,460 Chinese characters) is not sent, and the customer is
  // told so; what was typed stays to be split.
  const long = '长'.repeat(5460)
  const input = customer.page.getByPlaceholder('说点什么呢...')
  await input.fill(long)
  await customer.page.getByRole('button', { name: '发送' }).click()
  await expect(customer.page.locator('.van-toast', { hasText: '消息过长，请分开发送' })).toBeVisible()
  await expect(input).toHaveValue(long)
  await expect(customer.page.locator('.chat__message--own .chat__bubble', { hasText: '长长长长长' })).toHaveCount(0)

  // Back on the list, the opened conversation shows no badge.
  await tech.page.goBack()
  await expect(row.locator('[data-test="unread"]')).toHaveCount(0)

  await customer.context.close()
  await tech.context.close()
})

test('a message sent before a restart of the service reaches the offline technician after it', async ({ browser }) => {
  test.setTimeout(180_000)
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-e2e-chat-'))
  const port = await freePort()
  const baseURL = `http://localhost:${port}`
  // The app this run built, whose ticket suffix matches.
  const appDir = join(process.env.E2E_DATA_DIR!, 'app')
  let service = await startService({ dataDir, port, appDir })
  // The sign-in helper reads the codes of the service that E2E_BASE_URL names: this one, for this test.
  const globalBase = process.env.E2E_BASE_URL
  process.env.E2E_BASE_URL = baseURL
  try {
    const customer = await phone(browser, baseURL)
    const tech = await phone(browser, baseURL)
    await signIn(customer.page, CUSTOMER)
    await signIn(tech.page, TECHNICIAN)
    const customerUser = (await storedUser(customer.page))!
    const techUser = (await storedUser(tech.page))!
    // The technician goes offline: the app is closed.
    await tech.page.close()

    await openScreen(customer.page, chatAddress(techUser))
    const before = '重启之前发出的消息'
    await sendChat(customer.page, before)
    // Give the service a moment to store it, then restart it on the same port.
    await customer.page.waitForTimeout(500)
    await stopService(service)
    service = await startService({ dataDir, port, appDir })

    // The customer's app reconnects by itself; a message sent now is relayed too.
    const after = '重启之后发出的消息'
    await expect(async () => {
      await sendChat(customer.page, after)
    }).toPass({ timeout: 20_000 })

    const techPage = await tech.context.newPage()
    await openScreen(techPage, 'pages/index/message/message')
    // The demo customer's conversation also holds the messages of the demo data: wait for the newest one.
    await expect.poll(async () => (await storedSession(techPage, techUser.uuid)).find((e) => e.uuid === customerUser.uuid)?.content, { timeout: 15_000 }).toBe(after)
    await openScreen(techPage, chatAddress(customerUser))
    const bubbles = techPage.locator('.chat__message--peer .chat__bubble')
    await expect(bubbles.filter({ hasText: before })).toBeVisible()
    await expect(bubbles.filter({ hasText: after })).toBeVisible()
    await customer.context.close()
    await tech.context.close()
  } finally {
    process.env.E2E_BASE_URL = globalBase
    await stopService(service)
    rmSync(dataDir, { recursive: true, force: true })
  }
})

test('a long history opens on its end and scrolling up reads earlier messages, keeping the view in place', async ({ page }) => {
  await page.goto('/')
  await page.waitForFunction(() => Boolean((window as unknown as { __quelvo?: unknown }).__quelvo))
  await page.evaluate(() => {
    const storage = (window as unknown as { __quelvo: { platform: { storage: { set(k: string, v: unknown): void; flush(): Promise<void> } } } }).__quelvo
      .platform.storage
    storage.set('user', { uuid: 'long-me', token: 'not-a-token-of-the-service' })
    storage.set(
      'message-long-peer',
      Array.from({ length: 20_000 }, (_, i) => ({ from: i % 2 ? 'long-me' : 'long-peer', to: i % 2 ? 'long-peer' : 'long-me', type: 1, content: `第${i}条`, time: '2026/12/22 10:00:00' })),
    )
    return storage.flush()
  })
  await openScreen(page, chatAddress({ uuid: 'long-peer', nickname: '长历史', cover: '' }))
  const list = page.locator('.chat__list')
  const bubble = (i: number) => page.locator('.chat__bubble', { hasText: new RegExp(`^第${i}条$`) })
  await expect(bubble(19_999)).toBeInViewport()
  const drawn = await page.locator('.chat__message').count()
  expect(drawn).toBeLessThan(400)

  // Near the top of what is drawn, the earlier page comes in above, and what is on screen stays where it was.
  const topIndex = 20_000 - drawn
  await list.evaluate((el) => (el.scrollTop = 900))
  const before = (await bubble(topIndex + 6).boundingBox())!
  await list.evaluate((el) => (el.scrollTop = 300))
  await expect.poll(() => page.locator('.chat__message').count()).toBeGreaterThan(drawn)
  await expect(bubble(topIndex - 1)).toBeAttached()
  const after = (await bubble(topIndex + 6).boundingBox())!
  expect(Math.abs(after.y - (before.y + 600))).toBeLessThan(4)
})
