// Signing in through the real login screen, with the code read from the service's development outbox.
//
// The service sends one code a minute to a number. `signIn` copes with that: when the number had a code less than
// a minute ago (another test, or another worker, signed it in just now) it waits for the minute to pass and taps
// again, lengthening the running test's time-out by the wait. Tests that sign the same number in twice in a row
// therefore take a minute longer; prefer a fresh number (`freshTelephone`) or keep the signed-in context.
import { type Page, expect, test } from '@playwright/test'

export interface OutboxEntry {
  telephone: string
  code: string
  sentAt: number
}

function baseUrl(): string {
  const url = process.env.E2E_BASE_URL
  if (!url) throw new Error('E2E_BASE_URL is not set (the global setup sets it)')
  return url
}

/**
 * The services whose development outboxes hold the codes: E2E_OUTBOX_URLS (comma-separated) where several instances
 * serve behind one address, each with an outbox of its own; otherwise the one service of E2E_BASE_URL.
 */
function outboxServices(): string[] {
  const list = (process.env.E2E_OUTBOX_URLS ?? '').split(',').filter(Boolean)
  return list.length ? list : [baseUrl()]
}

/** The codes the development SMS sender sent to a number, newest first. */
export async function outbox(telephone: string): Promise<OutboxEntry[]> {
  const lists = await Promise.all(
    outboxServices().map(async (service) => {
      const res = await fetch(`${service}/api/dev/outbox?telephone=${encodeURIComponent(telephone)}`)
      const body = (await res.json()) as { opt: number; list?: OutboxEntry[] }
      if (body.opt !== 1) throw new Error(`outbox: ${JSON.stringify(body)}`)
      return body.list ?? []
    }),
  )
  return lists.flat().sort((a, b) => b.sentAt - a.sentAt)
}

let counter = 0
/** A mobile number that no seeded account and no other test run uses (worker, process and time based). */
export function freshTelephone(): string {
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0) % 10
  const stamp = (Date.now() + counter++) % 10_000_000
  return `17${worker}${String(stamp).padStart(8, '0')}`
}

/**
 * Taps "获取验证码" until this page's request is the one that got a code, waiting out the one-code-a-minute limit
 * when it applies. The countdown on the button tells that the service accepted this page's request; a refused one
 * (another worker asked for the same number a moment earlier) leaves the button as it was.
 */
export async function requestCode(page: Page, telephone: string): Promise<string> {
  for (let attempt = 0; attempt < 4; attempt++) {
    const last = (await outbox(telephone))[0]?.sentAt ?? 0
    const wait = last ? last + 61_000 - Date.now() : 0
    if (wait > 0) {
      test.setTimeout(test.info().timeout + wait + 10_000)
      await page.waitForTimeout(wait)
    }
    await page.getByText('获取验证码', { exact: true }).click()
    const counting = await page
      .getByText(/^\d{1,2}s$/)
      .waitFor({ timeout: 5_000 })
      .then(
        () => true,
        () => false,
      )
    if (!counting) continue
    // The sender files the code before the service answers, so the newest entry is this request's.
    const newest = (await outbox(telephone))[0]
    if (newest) return newest.code
  }
  throw new Error(`no code arrived for ${telephone}`)
}

/** The user record the app keeps under `user`, or undefined. */
export async function storedUser(page: Page): Promise<Record<string, unknown> | undefined> {
  return page.evaluate(() => {
    const text = window.localStorage.getItem('quelvo:user')
    if (!text) return undefined
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined
  })
}

/** Fills the open login screen and signs in; resolves once the record is stored and the login screen is gone. */
export async function signInOnScreen(page: Page, telephone: string): Promise<void> {
  const phone = page.getByPlaceholder('请输入手机号码')
  await expect(phone).toBeVisible()
  await phone.fill(telephone)
  const code = await requestCode(page, telephone)
  await page.getByPlaceholder('请输入验证码').fill(code)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(async () => (await storedUser(page))?.telephone, { timeout: 10_000 }).toBe(telephone)
  await expect(page.getByPlaceholder('请输入手机号码')).toBeHidden()
}

/** Opens the login screen over the home screen and signs the number in; the home screen is in front afterwards. */
export async function signIn(page: Page, telephone: string): Promise<void> {
  await page.goto('/#/pages/login/login')
  await signInOnScreen(page, telephone)
}
