/*
 * Runs the work schedule screen against a fake platform, from loading the slots to saving them.
 * The two tests differ in whose token is used: the one in the route's `user` parameter, or the
 * stored one when there is no parameter. Taps change slots on the screen alone, and the save
 * request carries the whole schedule as one text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answer, createFakePlatform } from '../../../platform/fake/index.ts'
import { type Harness, frontScreen, mountApp, sentTo } from '../../../test/screen.ts'

const mounted: Harness[] = []
afterEach(() => {
  for (const h of mounted.splice(0)) h.wrapper.unmount()
})

/**
 * The default slots mix the number 1 with the text '1', so both forms reach the screen. The
 * default applies when the argument is left out, not when an empty array is passed.
 */
async function open(url: string, times: unknown = [{ time: '09:00', work: 1 }, { time: '10:00', work: '1' }]) {
  const fake = createFakePlatform()
  fake.store.set('user', JSON.stringify({ token: 'own-token', isService: 1 }))
  fake.httpHandlers.push(
    answer('/service/workTime', { opt: 1, msg: '', times }),
    answer('/service/updateWorkTime', { opt: 1, msg: '更新成功' }),
  )
  const h = await mountApp({ url, fake })
  mounted.push(h)
  // Waits for the screen's root element first, then settles so that the loaded times are rendered
  // before a test reads them.
  await vi.waitFor(() => expect(frontScreen(h).find('.wt').exists()).toBe(true), { timeout: 5000 })
  await h.settle()
  return h
}


describe('work schedule screen', () => {
  it("loads and saves a member's schedule with the member's token, switching slots locally", async () => {
    const member = encodeURIComponent(JSON.stringify({ token: 'member-token' }))
    const h = await open(`pages/mine/workTime/workTime?user=${member}`)
    expect(sentTo(h, '/service/workTime')[0]!.get('token')).toBe('member-token')
    const pills = frontScreen(h).findAll('[data-test="slot"]')
    expect(pills.map((p) => p.text())).toEqual(['09:00', '10:00'])
    // The slot that came as the text "1" is on, and the first tap turns it off.
    await pills[1]!.trigger('click')
    // The slots are queried again after the tap to read the current rendering.
    expect(frontScreen(h).findAll('[data-test="slot"]')[1]!.classes()).toContain('wt__pill--off')
    // A tap must not reach the server; the changed slots wait for the save button.
    expect(sentTo(h, '/service/updateWorkTime')).toHaveLength(0)

    await frontScreen(h).find('[data-test="save"]').trigger('click')
    await h.settle()
    const [saved] = sentTo(h, '/service/updateWorkTime')
    expect(saved!.get('token')).toBe('member-token')
    // Each slot ends with the separator, the last one included. The tapped 10:00 slot is sent as 0
    // and the untouched 09:00 slot keeps its 1.
    expect(saved!.get('workTime')).toBe('time=09:00,work=1、time=10:00,work=0、')
    expect(h.fake.toasts.map((t) => t.text)).toEqual(['更新成功'])
  })

  it('uses the stored record without a parameter, and sends an empty schedule as an empty text', async () => {
    const h = await open('pages/mine/workTime/workTime', [])
    expect(sentTo(h, '/service/workTime')[0]!.get('token')).toBe('own-token')
    expect(frontScreen(h).find('.van-empty').text()).toContain('暂无可设置的时段')
    await frontScreen(h).find('[data-test="save"]').trigger('click')
    await h.settle()
    expect(sentTo(h, '/service/updateWorkTime')[0]!.get('workTime')).toBe('')
  })
})
