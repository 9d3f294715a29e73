// Two service instances behind nginx (the site configuration of docs/deploy.md), on one PostgreSQL and one Redis of
// the test's own, sharing the file store through the database. Chromium talks only to the balancer's address:
// a customer books and pays, the technician accepts, the two chat, a picture stored through one instance is served
// by the other; then PostgreSQL restarts under them and the service is back within seconds, both instances up.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test } from '@playwright/test'
import { type Daemon, type Postgres, missingPackages, startNginx, startPostgres, startRedis } from './support/cluster.ts'
import { act, book, cardIn, chatAddress, openOrdersTab, openScreen, phone, sendChat, technicianUuid } from './support/screens.ts'
import { freePort, startService, stopService } from './support/service.ts'
import { freshTelephone, signIn, storedUser } from './support/session.ts'

const TECH_TEL = '13800000002'
const BUSY = { opt: 0, msg: '服务繁忙，请稍后再试' }

const missing = missingPackages()
if (missing.length) console.log(`scale-out test skipped: ${missing.join(', ')} not installed here (.ci/run installs them with apt)`)

interface Instance {
  url: string
  port: number
  dataDir: string
  child: ChildProcess
}

test.describe('two instances behind nginx', () => {
  test.skip(missing.length > 0, `needs ${missing.join(', ')}`)

  let pg: Postgres | undefined
  let redis: (Daemon & { url: string }) | undefined
  let nginx: Daemon | undefined
  const instances: Instance[] = []
  const before = { base: process.env.E2E_BASE_URL, outboxes: process.env.E2E_OUTBOX_URLS }

  test.beforeAll(async () => {
    test.setTimeout(180_000)
    pg = await startPostgres()
    redis = await startRedis()
    // Everything two instances must agree on; the development secrets of each data folder would differ.
    const env = {
      DATABASE_URL: pg.url,
      DATABASE_POOL_MAX: '5',
      REDIS_URL: redis.url,
      FILE_STORE: 'database',
      TRUST_PROXY: 'loopback',
      PAYMENT_SECRET: 'scale-out-payment-secret',
      CODE_SECRET: 'scale-out-code-secret',
      COOKIE_SECRET: 'scale-out-cookie-secret',
      // The restart below makes every pooled connection report its loss at "warn".
      LOG_LEVEL: 'error',
    }
    const appDir = join(process.env.E2E_DATA_DIR!, 'app')
    const ports = [await freePort(), await freePort()]
    // Both start together on the empty database: the migrations and the seed settle the race between them.
    await Promise.all(
      ports.map(async (port) => {
        const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-scale-'))
        const child = await startService({ dataDir, appDir, port, env })
        instances.push({ url: `http://127.0.0.1:${port}`, port, dataDir, child })
      }),
    )
    nginx = await startNginx(ports)
    process.env.E2E_BASE_URL = `http://127.0.0.1:${nginx.port}`
    process.env.E2E_OUTBOX_URLS = instances.map((i) => i.url).join(',')
  })

  test.afterAll(async () => {
    process.env.E2E_BASE_URL = before.base
    if (before.outboxes === undefined) delete process.env.E2E_OUTBOX_URLS
    else process.env.E2E_OUTBOX_URLS = before.outboxes
    await nginx?.stop()
    for (const instance of instances) {
      await stopService(instance.child)
      rmSync(instance.dataDir, { recursive: true, force: true })
    }
    await redis?.stop()
    await pg?.dispose()
  })

  test('book, pay, accept, chat and share a picture through the balancer, then ride out a PostgreSQL restart', async ({ browser }) => {
    test.setTimeout(240_000)
    const balancer = process.env.E2E_BASE_URL!
    const customer = await phone(browser, balancer)
    const tech = await phone(browser, balancer)
    const customerTel = freshTelephone()
    await signIn(customer.page, customerTel)
    const serviceTime = await book(customer.page, await technicianUuid(customer.page), customerTel, 1, 0, true)

    await signIn(tech.page, TECH_TEL)
    await openOrdersTab(tech.page)
    await act(tech.page, 0, serviceTime, '确认接单', '确认接单成功', false)

    // The two chat; with two sockets and two instances, Redis carries the news between them.
    const customerUser = (await storedUser(customer.page))!
    const techUser = (await storedUser(tech.page))!
    await openScreen(customer.page, chatAddress(techUser))
    await openScreen(tech.page, chatAddress(customerUser))
    const peerBubble = (page: typeof customer.page, text: string) => page.locator('.chat__message--peer .chat__bubble', { hasText: text })
    await sendChat(customer.page, '您好，我在小区南门等您')
    await expect(peerBubble(tech.page, '您好，我在小区南门等您')).toBeVisible()
    await sendChat(tech.page, '好的，十分钟后到')
    await expect(peerBubble(customer.page, '好的，十分钟后到')).toBeVisible()

    // A picture uploaded by the app through the balancer: every instance serves it, and the other phone shows it.
    const upload = await customer.page.evaluate(async () => {
      const canvas = document.createElement('canvas')
      canvas.width = 320
      canvas.height = 200
      const g = canvas.getContext('2d')!
      g.fillStyle = '#2a9d8f'
      g.fillRect(0, 0, 320, 200)
      g.fillStyle = '#e76f51'
      g.fillRect(40, 40, 120, 80)
      const file = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'))
      interface Platform {
        storage: { get(key: string): unknown }
        http: { upload(req: Record<string, unknown>): Promise<{ data: unknown }> }
      }
      const { platform } = (window as unknown as { __quelvo: { platform: Platform } }).__quelvo
      const user = platform.storage.get('user') as { token: string }
      const res = await platform.http.upload({
        url: '/api/usercenter/uploadImage', file, fileName: 'door.png', name: 'image',
        header: { Authorization: `Bearer ${user.token}` }, formData: {}, timeout: 60_000,
      })
      return (typeof res.data === 'string' ? JSON.parse(res.data) : res.data) as { opt: number; cover: string }
    })
    expect(upload.opt).toBe(1)
    for (const instance of instances) {
      const res = await fetch(`${instance.url}${upload.cover}`)
      expect([res.status, res.headers.get('content-type')], instance.url).toEqual([200, 'image/png'])
    }
    const shownWidth = await tech.page.evaluate(async (src) => {
      const img = new Image()
      img.src = src
      await img.decode()
      return img.naturalWidth
    }, upload.cover)
    expect(shownWidth).toBe(320)

    // PostgreSQL goes away: requests get the envelope, and a message written meanwhile waits for the database.
    await pg!.stop()
    const during = await fetch(`${balancer}/api/banner/list`)
    expect([during.status, await during.json()]).toEqual([503, BUSY])
    await sendChat(customer.page, '门禁密码是1234')
    await pg!.start()
    const back = Date.now()

    // The same customer's next request is answered, from whichever instance, within a few seconds.
    await openOrdersTab(customer.page)
    await expect(await cardIn(customer.page, 1, serviceTime)).toContainText('服务中')
    expect(Date.now() - back).toBeLessThan(10_000)
    await expect(peerBubble(tech.page, '门禁密码是1234')).toBeVisible({ timeout: 20_000 })
    for (const instance of instances) {
      expect(instance.child.exitCode, instance.url).toBeNull()
      const res = await fetch(`${instance.url}/api/banner/list`)
      expect(((await res.json()) as { opt: number }).opt, instance.url).toBe(1)
    }
    await customer.context.close()
    await tech.context.close()
  })
})
