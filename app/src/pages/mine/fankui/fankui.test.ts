/*
 * Runs the same three cases against the feedback form and the appeal form, which differ in their
 * route, the kind they send and the message for empty content. openForm queues the service's
 * reply, mounts the Mine tab and opens the form above it; the cases then fill it in, submit and
 * check the request, the toast and the screen in front.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answer, createFakePlatform } from '../../../platform/fake/index.ts'
import { type Harness, frontScreen, mountApp } from '../../../test/screen.ts'

const mounted: Harness[] = []
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so no app is unmounted twice.
  for (const h of mounted.splice(0)) h.wrapper.unmount()
  vi.useRealTimers()
})

/**
 * The columns are the name, the route, the kind sent and the toast for empty content.
 */
const screens = [
  ['feedback', 'pages/mine/fankui/fankui', '1', '请输入反馈内容'],
  ['appeal', 'pages/mine/shensu/shensu', '2', '请输入申诉内容'],
] as const

/** The form opened above the Mine tab, so that closing it has somewhere to go. */
async function openForm(route: string, reply: unknown = { opt: 1, msg: '提交成功' }) {
  const fake = createFakePlatform()
  fake.httpHandlers.push(answer('/feedback/submit', reply))
  const h = await mountApp({ url: 'pages/mine/mine', fake })
  mounted.push(h)
  h.nav.navigateTo(`/${route}`)
  await h.settle()
  await vi.waitFor(() => expect(frontScreen(h).find('[data-test="submit"]').exists()).toBe(true))
  return h
}

async function type(h: Harness, content: string, contact = '') {
  await frontScreen(h).find('[data-test="content"]').setValue(content)
  await frontScreen(h).find('[data-test="contact"]').setValue(contact)
}

const sent = (h: Harness) => h.fake.requests.filter((r) => r.url.includes('/feedback/submit')).map((r) => new URL(r.url).searchParams)

describe.each(screens)('the %s form', (_name, route, kind, emptyMessage) => {
  it('asks for the content when only the contact is filled, and stays', async () => {
    const h = await openForm(route)
    await type(h, '', '13800000001')
    await frontScreen(h).find('[data-test="submit"]').trigger('click')
    await h.settle()
    expect(h.fake.toasts.map((t) => t.text)).toEqual([emptyMessage])
    expect(sent(h)).toEqual([])
    expect(h.nav.current?.route).toBe(route)
  })

  it('sends what was typed, even only spaces, confirms when it is stored and closes 700 ms later', async () => {
    const h = await openForm(route)
    await type(h, '  ', 'wx: abc')
    // Faked only once the form is open and filled, so that the fake clock covers just the submit
    // and the closing delay.
    vi.useFakeTimers()
    await frontScreen(h).find('[data-test="submit"]').trigger('click')
    // Lets the answer arrive without using up any of the 700 ms.
    await vi.advanceTimersByTimeAsync(0)
    const [query] = sent(h)
    expect([query?.get('kind'), query?.get('content'), query?.get('contact')]).toEqual([kind, '  ', 'wx: abc'])
    expect(h.fake.toasts.map((t) => t.text)).toEqual(['提交成功'])
    // At 699 ms the form is still in front; the next millisecond closes it.
    await vi.advanceTimersByTimeAsync(699)
    expect(h.nav.current?.route).toBe(route)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.nav.current?.route).toBe('pages/mine/mine')
    vi.useRealTimers()
    // Opened again, the form is empty.
    h.nav.navigateTo(`/${route}`)
    await h.settle()
    expect((frontScreen(h).find('[data-test="content"]').element as HTMLTextAreaElement).value).toBe('')
  })

  it('shows the service\'s refusal instead of 提交成功 and keeps the text', async () => {
    const h = await openForm(route, { opt: 0, msg: '提交太频繁，请稍后再试' })
    await type(h, '时间不够用')
    await frontScreen(h).find('[data-test="submit"]').trigger('click')
    await h.settle()
    // Waits longer than the 700 ms closing delay, so still being on the form shows that a refusal
    // does not close it.
    await new Promise((r) => setTimeout(r, 750))
    expect(h.fake.toasts.map((t) => t.text)).toEqual(['提交太频繁，请稍后再试'])
    expect(h.nav.current?.route).toBe(route)
    expect((frontScreen(h).find('[data-test="content"]').element as HTMLTextAreaElement).value).toBe('时间不够用')
  })
})
