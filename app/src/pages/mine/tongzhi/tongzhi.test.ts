/*
 * Covers the notice settings at two levels: the mounted screen with a fake platform, and the pure
 * form functions of `prefs.ts`. The screen tests go through `open`, which registers the answers,
 * mounts the parent screen and navigates from there. What the person switches is then checked in
 * the parameters of the recorded save request.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { answer, createFakePlatform } from '../../../platform/fake/index.ts'
import { type Harness, frontScreen, mountApp, sentTo } from '../../../test/screen.ts'
import { formOf, formProblem, paramsOf } from './prefs.ts'

const mounted: Harness[] = []
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its harnesses, so none is unmounted
  // again after the next test.
  for (const h of mounted.splice(0)) h.wrapper.unmount()
})

async function open(prefs: unknown) {
  const fake = createFakePlatform()
  fake.storage.set('user', { token: 'tok' })
  // The handlers are in place before mounting, since the screen can send requests as soon as it
  // opens.
  fake.httpHandlers.push(
    answer('/push/prefs', { opt: 1, msg: '', prefs }),
    answer('/push/updatePrefs', { opt: 1, msg: '已保存' }),
    answer('/push/vapidKey', { opt: 1, msg: '', key: 'K'.repeat(87) }),
    answer('/push/subscribe', { opt: 1, msg: '' }),
  )
  const h = await mountApp({ url: 'pages/mine/mine', fake })
  mounted.push(h)
  h.nav.navigateTo('/pages/mine/tongzhi/tongzhi')
  await h.settle()
  return h
}

describe('notice settings', () => {
  it('shows the stored switches and quiet hours, and saves what was changed', async () => {
    const h = await open({ off: ['chat'], quietFrom: '23:00', quietTo: '07:30' })
    const screen = frontScreen(h)
    expect(screen.find('[data-test="kind-chat"]').classes()).not.toContain('van-switch--on')
    expect(screen.find('[data-test="kind-order"]').classes()).toContain('van-switch--on')
    expect((screen.find('[data-test="quiet-from"]').element as HTMLInputElement).value).toBe('23:00')
    await screen.find('[data-test="kind-money"]').trigger('click')
    await screen.find('[data-test="quiet"]').trigger('click')
    await screen.find('[data-test="save"]').trigger('click')
    await h.settle()
    const [sent] = sentTo(h, '/push/updatePrefs')
    // 'chat' was off in the stored prefs and the tap added 'money'; `paramsOf` joins the kinds
    // that are off with a comma. The quiet switch was tapped off, so both times go out empty
    // although 23:00 and 07:30 were loaded.
    expect([sent?.get('off'), sent?.get('quietFrom'), sent?.get('quietTo'), sent?.get('token')]).toEqual(['chat,money', '', '', 'tok'])
    expect(h.fake.toasts.map((t) => t.text)).toEqual(['已保存'])
  })

  it('asks for push notices when tapped, where the person has not decided, and registers the device', async () => {
    const h = await open({ off: [], quietFrom: '', quietTo: '' })
    const cell = () => frontScreen(h).find('[data-test="push"]')
    expect(cell().text()).toContain('点击开启')
    await cell().trigger('click')
    await h.settle()
    expect(h.fake.pushAsked).toBe(1)
    expect(cell().text()).toContain('已开启')
    expect(sentTo(h, '/push/subscribe')).toHaveLength(1)
    // Once permission is granted, a second tap must not ask again, so the count stays at 1.
    await cell().trigger('click')
    await h.settle()
    expect(h.fake.pushAsked).toBe(1)
  })

  it('turns a form into parameters, and refuses quiet hours that start when they end', () => {
    const form = formOf(undefined)
    // Without stored prefs no kind is off and quiet is false, so the default times stay in the
    // form but are not sent until quiet is set.
    expect(paramsOf(form)).toEqual({ off: '', quietFrom: '', quietTo: '' })
    form.quiet = true
    expect(paramsOf(form)).toEqual({ off: '', quietFrom: '22:00', quietTo: '08:00' })
    form.quietTo = '22:00'
    expect(formProblem(form)).toBe('免打扰的开始和结束时间不能相同')
    // The format check runs before the comparison of the two times, so a cleared time gets the
    // message about setting them.
    form.quietTo = ''
    expect(formProblem(form)).toBe('请设置免打扰的开始和结束时间')
  })
})
