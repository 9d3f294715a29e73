/*
 * Opens the time picker above a real order form and checks what it draws, which slots it accepts
 * and what it hands back. The form has to lie underneath, because confirming writes the chosen
 * time into that page's API. Each test starts with a known time in the form, so both a handover
 * and its absence can be seen there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answer, createFakePlatform } from '../../../../../platform/fake/index.ts'
import { type Harness, frontScreen, mountApp } from '../../../../../test/screen.ts'

const TIME = 'pages/tech/techDetail/pay/time/time'
/**
 * `work` comes as a number in some slots and as text in others, since both forms must be read
 * alike. The third day is empty to cover a day without slots.
 */
const table = {
  opt: 1,
  msg: '',
  day01: [
    { time: '09:00', work: 0 },
    { time: '10:00', work: '1' },
    { time: '11:00', work: 1 },
  ],
  day02: [
    { time: '14:00', work: 1 },
    { time: '15:00', work: '0' },
  ],
  day03: [],
  day01Tip: '今天',
  day02Tip: '明天',
  day03Tip: '后天',
  day01Day: '2026-12-22',
  day02Day: '2026-12-23',
  day03Day: '2026-12-24',
}

interface FormApi {
  yydate: string
  serviceTime: string
}

let mounted: Harness | undefined

/** The order form with the picker above it. */
async function openPicker(times: object = table): Promise<{ h: Harness; form: FormApi }> {
  const fake = createFakePlatform()
  fake.httpHandlers.push(answer('/usercenter/getServiceTimes', times))
  const enc = (v: object) => encodeURIComponent(JSON.stringify(v))
  const h = (mounted = await mountApp({ url: `pages/tech/techDetail/pay/pay?info=${enc({ uuid: 'T 1' })}&project=${enc({ price: 1 })}`, fake }))
  await vi.waitFor(() => expect(h.nav.current?.api).toBeTruthy(), { timeout: 5000 })
  // Taken while the form is the current page; after the navigation below, `current` is the picker.
  // The object stays the form's own, so later writes show up in it.
  const form = h.nav.current!.api as FormApi
  form.yydate = '今天 08:00'
  form.serviceTime = '2026-12-22 08:00:00'
  h.nav.navigateTo(`/${TIME}?uuid=${encodeURIComponent('T 1')}`)
  await vi.waitFor(() => expect(h.fake.requests.some((r) => r.url.includes('/getServiceTimes'))).toBe(true), { timeout: 5000 })
  await h.settle()
  return { h, form }
}

/**
 * Fillers are excluded so that `i` matches the slot's index in the table.
 */
const slot = (h: Harness, day: string, i: number) => frontScreen(h).findAll(`[data-day="${day}"] .slot:not(.slot--filler)`)[i]!
const confirm = (h: Harness) => frontScreen(h).find('.picker__confirm').trigger('click')

describe('time picker', () => {
  afterEach(() => {
    mounted?.wrapper.unmount()
    mounted = undefined
    document.body.innerHTML = ''
  })

  it('asks for the technician\'s slots and draws three days, four boxes to a row with three fillers', async () => {
    const { h } = await openPicker()
    const req = h.fake.requests.find((r) => r.url.includes('/usercenter/getServiceTimes'))!
    expect(new URL(req.url).searchParams.get('uuid')).toBe('T 1')
    expect(frontScreen(h).findAll('.picker__tab').map((t) => t.text())).toEqual([
      '今天2026-12-22',
      '明天2026-12-23',
      '后天2026-12-24',
    ])
    // The first day has three slots, for which a single filler would complete the row of four, yet
    // three are expected.
    expect(frontScreen(h).findAll('[data-day="day01"] .slot--filler')).toHaveLength(3)
    expect(frontScreen(h).findAll('[data-day="day03"] .slot:not(.slot--filler)')).toHaveLength(0)
    expect(slot(h, 'day01', 0).text()).toContain('不可预约')
    expect(slot(h, 'day01', 0).classes()).toContain('slot--off')
    expect(slot(h, 'day01', 1).text()).toContain('可预约')
  })

  it('hands back the one slot chosen last, over all days, after switching pages', async () => {
    const { h, form } = await openPicker()
    // Slots on two different days are tapped to show that the choice is shared: the second tap
    // replaces the first instead of adding one per day.
    await slot(h, 'day01', 1).trigger('click')
    await slot(h, 'day02', 0).trigger('click')
    await frontScreen(h).findAll('.picker__tab')[0]!.trigger('click')
    expect(frontScreen(h).findAll('.slot--on')).toHaveLength(1)
    expect(slot(h, 'day02', 0).classes()).toContain('slot--on')
    await confirm(h)
    await h.settle()
    // `choose` joins the day's tip and the slot's time into the display text, and the day's date,
    // the time and `:00` into the service's text.
    expect(form).toMatchObject({ yydate: '明天 14:00', serviceTime: '2026-12-23 14:00:00' })
    expect(h.nav.current?.route).toBe('pages/tech/techDetail/pay/pay')
  })

  it('refuses a slot that cannot be booked and keeps the earlier choice', async () => {
    const { h, form } = await openPicker()
    await slot(h, 'day01', 2).trigger('click')
    // This slot has `work` set to the text `'0'`, so `choose` gives null and the 11:00 of the
    // first day stays selected.
    await slot(h, 'day02', 1).trigger('click')
    expect(h.fake.toasts.at(-1)?.text).toBe('当前时间不可预约')
    await confirm(h)
    await h.settle()
    expect(form).toMatchObject({ yydate: '今天 11:00', serviceTime: '2026-12-22 11:00:00' })
  })

  it('stays open without a choice, and going back leaves the form\'s time as it was', async () => {
    const { h, form } = await openPicker()
    await confirm(h)
    expect(h.fake.toasts.at(-1)?.text).toBe('请选择预约时间')
    expect(h.nav.current?.route).toBe(TIME)
    await slot(h, 'day01', 1).trigger('click')
    // A slot is chosen but not confirmed, so going back must not hand it over and the form keeps
    // its 08:00.
    h.nav.navigateBack(1)
    await h.settle()
    expect(form).toMatchObject({ yydate: '今天 08:00', serviceTime: '2026-12-22 08:00:00' })
  })

  it('shows nothing but the service\'s message when it refuses', async () => {
    // The refusal carries no day lists at all, so the picker must not be drawn from it.
    const { h } = await openPicker({ opt: 0, msg: '技师不存在' })
    expect(h.fake.toasts.at(-1)?.text).toBe('技师不存在')
    expect(frontScreen(h).find('.picker').exists()).toBe(false)
  })
})
