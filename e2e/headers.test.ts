// The service's Content-Security-Policy against the real app and the agreement pages: a signed-in walk over the
// home list, a technician's page, the chat socket and the agreement pages in the web view breaks no rule of it.
import { expect, test } from '@playwright/test'
import { openScreen, screen, technicianUuid } from './support/screens.ts'
import { freshTelephone, signIn } from './support/session.ts'

test('the app and the agreement pages run under the security policy without a violation', async ({ page, baseURL }) => {
  const violations: string[] = []
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const list = ((window as unknown as { __violations?: string[] }).__violations ??= [])
      list.push(`${e.violatedDirective} ${e.blockedURI}`)
    })
  })
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) violations.push(msg.text())
  })
  const collect = async () => {
    violations.push(...(await page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? [])))
  }

  const res = await page.goto('/')
  expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'self'")
  await signIn(page, freshTelephone())
  await openScreen(page, 'pages/index/index')
  await expect(screen(page, 'pages/index/index').locator('img').first()).toBeVisible()
  await collect()

  await openScreen(page, `pages/tech/techDetail/techDetail?uuid=${await technicianUuid(page)}`)
  await expect(screen(page, 'pages/tech/techDetail/techDetail').getByText('立即预约').first()).toBeVisible()
  await collect()

  for (const file of ['xieyi.html', 'yinsi.html']) {
    await openScreen(page, `pages/webview/webview?url=${baseURL}/${file}`)
    await expect(screen(page, 'pages/webview/webview').last().frameLocator('iframe').locator('h1')).toBeVisible()
    await collect()
    await page.goto(`/${file}`)
    await expect(page.locator('h1')).toBeVisible()
    await collect()
  }
  // Vant's stylesheet names its icon font on a third-party CDN over plain http; the policy keeps that request from
  // leaving the phone (the app draws its own images instead).
  expect(violations.filter((v) => !/font.*http:\/\/at\.alicdn\.com\//.test(v))).toEqual([])
})
