// The installable app: its manifest and service worker, the shell opening without a network, and a push message
// delivered to the service worker (through the DevTools protocol, as a push service would) that shows its notice
// and, tapped, opens the order it names.
import { type CDPSession, type Page, expect, test } from '@playwright/test'
import { PushService } from '../server/test/pushService.ts'
import { DETAIL, book, phone, screen, technicianUuid } from './support/screens.ts'
import { freshTelephone, signIn, storedUser } from './support/session.ts'

async function controlledApp(page: Page): Promise<void> {
  await page.goto('/')
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // The page that registered the worker is not its client; the next load is.
  await page.reload()
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
}

async function registrationId(cdp: CDPSession): Promise<string> {
  const ids: string[] = []
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
    for (const r of e.registrations) if (!r.isDeleted) ids.push(r.registrationId)
  })
  await cdp.send('ServiceWorker.enable')
  await expect.poll(() => ids.length).toBeGreaterThan(0)
  return ids[0]!
}

/**
 * The notices the worker's registration shows, read from the page: the worker may be stopped and started again by
 * the browser for a push, which leaves an earlier handle on it dead.
 */
async function shownNotices(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }))
  })
}

test('has a manifest that makes it installable and a service worker that takes the page', async ({ page }) => {
  const res = await page.request.get('/manifest.webmanifest')
  expect(res.headers()['cache-control']).toBe('no-cache')
  const manifest = await res.json()
  expect(manifest).toMatchObject({ short_name: 'Quelvo', display: 'standalone', orientation: 'portrait', start_url: '/', theme_color: '#ffffff' })
  const icons = manifest.icons as { sizes: string; purpose: string; src: string }[]
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
  for (const icon of icons) expect((await page.request.get(icon.src)).headers()['content-type']).toBe('image/png')
  expect((await page.request.get('/sw.js')).headers()['cache-control']).toBe('no-cache')

  await controlledApp(page)
  const cdp = await page.context().newCDPSession(page)
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
  // A test's browser context is an incognito one, where Chromium installs nothing; that is the only error allowed.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])
  const { url } = await cdp.send('Page.getAppManifest')
  expect(url).toMatch(/\/manifest\.webmanifest$/)
})

test('opens its shell without a network and says the network is away', async ({ page, context }) => {
  await controlledApp(page)
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await context.setOffline(true)
  await page.reload()
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await expect(page.getByRole('status')).toHaveText('网络已断开，请检查网络设置')
  // A screen whose code was never loaded before comes from the precache too.
  await page.getByRole('tab', { name: '我的' }).click()
  await expect(screen(page, 'pages/mine/mine')).toBeVisible()
  await context.setOffline(false)
  await expect(page.getByRole('status')).toBeHidden()
})

test('shows a pushed notice with its title and opens the order it names when tapped', async ({ page, context, baseURL }) => {
  await context.grantPermissions(['notifications'])
  await controlledApp(page)
  const cdp = await context.newCDPSession(page)
  const id = await registrationId(cdp)
  const payload = {
    event: 'orderPaid', kind: 'order', title: '您有新的订单待接单', body: '全身推拿，12月26日 10:00上门，请尽快接单',
    url: '/#/pages/bottle/bottleDetail/bottleDetail?orderId=1&type=1', tag: 'order-1',
  }
  // A message handed over while the browser is still starting the worker can be dropped (a busy machine sees it);
  // a push service hands it over again, and so does this test, until the worker has shown it.
  const deliver = (data: object) => cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(baseURL!).origin, registrationId: id, data: JSON.stringify(data) })
  await expect.poll(async () => {
    const shown = await shownNotices(page)
    if (shown.length === 0) await deliver(payload)
    return shown
  }, { timeout: 30_000, intervals: [2000] }).toEqual([{ title: payload.title, body: payload.body, tag: 'order-1', data: { url: payload.url, event: 'orderPaid' } }])

  // A second notice of the same order replaces the first.
  await deliver({ ...payload, title: '订单已取消' })
  await expect.poll(async () => (await shownNotices(page)).map((n) => n.title), { timeout: 20_000 }).toEqual(['订单已取消'])

  // The tap, as the browser hands it to the worker (the one running now).
  const worker = context.serviceWorkers().at(-1)
  await worker!.evaluate(async () => {
    const sw = self as unknown as ServiceWorkerGlobalScope
    const [notification] = await sw.registration.getNotifications()
    sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: notification! }))
  })
  await expect(screen(page, DETAIL)).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/bottle\/bottleDetail\/bottleDetail\?orderId=1&type=1$/)
})

test('tells the signed-in technician of an order a customer has just paid, through a push service of our own', async ({ browser, baseURL }) => {
  const tech = await phone(browser)
  await tech.context.grantPermissions(['notifications'])
  await signIn(tech.page, '13800000002')
  await controlledApp(tech.page)
  const cdp = await tech.context.newCDPSession(tech.page)
  const id = await registrationId(cdp)
  // The push service checks and decrypts each message as the browser's own would, and hands it to the browser.
  const key = ((await (await tech.page.request.get('/api/push/vapidKey')).json()) as { key: string }).key
  const relayed: string[] = []
  const push = await new PushService(() => key).start()
  push.onMessage = (payload) => {
    relayed.push(payload.event)
    void cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(baseURL!).origin, registrationId: id, data: JSON.stringify(payload) })
  }
  const device = push.device()
  const token = (await storedUser(tech.page))!.token as string
  const subscribe = new URLSearchParams({ token, endpoint: device.endpoint, p256dh: device.p256dh, auth: device.auth })
  expect(await (await tech.page.request.get(`/api/push/subscribe?${subscribe}`)).json()).toMatchObject({ opt: 1 })

  try {
    const customer = await phone(browser)
    const telephone = freshTelephone()
    await signIn(customer.page, telephone)
    await book(customer.page, await technicianUuid(customer.page), telephone, 1, 7, true)
    await customer.context.close()
    await expect.poll(() => relayed, { timeout: 15_000 }).toContain('orderPaid')
    await expect.poll(async () => (await shownNotices(tech.page)).map((n) => n.title), { timeout: 20_000 }).toContain('您有新的订单待接单')
    expect(push.errors).toEqual([])
  } finally {
    await tech.page.request.get(`/api/push/unsubscribe?${new URLSearchParams({ token, endpoint: device.endpoint })}`)
    await push.close()
    await tech.context.close()
  }
})
