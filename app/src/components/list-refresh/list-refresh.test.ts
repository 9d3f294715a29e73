/*
 * Drives the mounted list with mouse events and its `init()` method, and checks the header's text
 * and image and the emitted `refreshTap`. A pull starts on the list but moves and ends on the
 * window, and every check waits for Vue to render first. The clock is faked, so the time shown and
 * the closing delay after `init()` are exact.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { formatLastTime } from './lastTime.ts'
import ListRefresh from './list-refresh.vue'

function mountList() {
  return mount(ListRefresh, { slots: { default: '<div class="entry">A</div>' }, attachTo: document.body })
}

type Wrapper = ReturnType<typeof mountList>

/** A mouse pull of `travel` px from the top of the list, optionally released. */
async function pull(w: Wrapper, travel: number, release = true) {
  // Pulls start at 100, so a later `clientY` of 160 means 60 px of mouse travel.
  await w.trigger('mousedown', { button: 0, clientY: 100 })
  window.dispatchEvent(new MouseEvent('mousemove', { clientY: 100 + travel }))
  await w.vm.$nextTick()
  if (release) {
    window.dispatchEvent(new MouseEvent('mouseup', { clientY: 100 + travel }))
    await w.vm.$nextTick()
  }
}

const header = (w: Wrapper) => w.find('.list-refresh__header')
const image = (w: Wrapper) => w.find('.list-refresh__image')

describe('list-refresh', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Built from local parts, so the hour reads 9 in whatever time zone the tests run; month 11 is
    // December.
    vi.setSystemTime(new Date(2026, 11, 22, 9, 5))
  })
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it.each([
    [new Date(2026, 0, 1, 9, 5), '09:05'],
    [new Date(2026, 0, 1, 23, 59), '23:59'],
    [new Date(2026, 0, 1, 0, 7), '00:07'],
  ])('writes %s as %s', (date, text) => {
    // Numbers below 10 gain a zero, so 9:05 becomes 09:05, and midnight is written 00 rather than
    // 24.
    expect(formatLastTime(date)).toBe(text)
  })

  it('shows the default arrow, the pull text and the time of creation', () => {
    const w = mountList()
    expect(header(w).text()).toContain('下拉加载刷新')
    expect(header(w).text()).toContain('最后更新：今天 09:05')
    expect(image(w).attributes('src')).toBe('/static/pullfresh.png')
    expect(w.find('.entry').exists()).toBe(true)
  })

  it('turns the arrow past the header height and back below it, and sends nothing for a short pull', async () => {
    const w = mountList()
    await pull(w, 140, false) // 70 px of header travel: past the 50 px header
    expect(header(w).text()).toContain('松手立即刷新')
    expect(image(w).classes()).toContain('list-refresh__image--turned')
    window.dispatchEvent(new MouseEvent('mousemove', { clientY: 160 })) // back to 30 px
    await w.vm.$nextTick()
    expect(header(w).text()).toContain('下拉加载刷新')
    expect(image(w).classes()).not.toContain('list-refresh__image--turned')
    window.dispatchEvent(new MouseEvent('mouseup', { clientY: 160 }))
    // Moving the clock on makes an unwanted update visible: the header would show 10:30 instead of
    // 09:05.
    vi.setSystemTime(new Date(2026, 11, 22, 10, 30))
    vi.advanceTimersByTime(1000)
    await w.vm.$nextTick()
    expect(w.emitted('refreshTap')).toBeUndefined()
    expect(header(w).text()).toContain('09:05')
  })

  it('holds the header open with the animated image after a release past the threshold until init', async () => {
    const w = mount(ListRefresh, { props: { gif: '/x/spin.gif' }, attachTo: document.body })
    // 200 px of mouse travel opens the header by 100 px, well past its 50 px height.
    await pull(w, 200)
    expect(w.emitted('refreshTap')).toHaveLength(1)
    expect(header(w).attributes('data-refreshing')).toBeDefined()
    expect(image(w).attributes('src')).toBe('/x/spin.gif')
    // The text stays as it was at the release.
    expect(header(w).text()).toContain('松手立即刷新')

    // Set after the release, so 23:59 in the header proves that the time was not taken when the
    // pull ended.
    vi.setSystemTime(new Date(2026, 11, 22, 23, 59))
    ;(w.vm as unknown as { init(): void }).init()
    // The header closes exactly 200 ms after `init()`: still open at 199, closed one millisecond
    // later.
    vi.advanceTimersByTime(199)
    await w.vm.$nextTick()
    expect(header(w).attributes('data-refreshing')).toBeDefined()
    vi.advanceTimersByTime(1)
    await w.vm.$nextTick()
    expect(header(w).attributes('data-refreshing')).toBeUndefined()
    expect(image(w).attributes('src')).toBe('/static/pullfresh.png')
    expect(image(w).classes()).not.toContain('list-refresh__image--turned')
    expect(header(w).text()).toContain('最后更新：今天 23:59')
  })

  it('updates only the time when init comes without a refresh, and twice for two calls', async () => {
    const w = mountList()
    const api = w.vm as unknown as { init(): void }
    vi.setSystemTime(new Date(2026, 11, 22, 0, 7))
    api.init()
    // The minute changes between the calls, so 00:08 shows that the second one counted too.
    vi.setSystemTime(new Date(2026, 11, 22, 0, 8))
    api.init()
    vi.advanceTimersByTime(200)
    await w.vm.$nextTick()
    expect(header(w).text()).toContain('最后更新：今天 00:08')
    expect(header(w).text()).toContain('下拉加载刷新')
    expect(w.emitted('refreshTap')).toBeUndefined()
  })

  it('leaves an already scrolled list to scroll, and swallows the click that ends a mouse pull', async () => {
    const w = mountList()
    const el = w.element as HTMLElement
    el.scrollTop = 120
    // The getter pins the position at 120 during the pull; `configurable` allows it to be
    // redefined as 0 below.
    Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => 120 })
    await pull(w, 200)
    expect(w.emitted('refreshTap')).toBeUndefined()

    Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => 0 })
    const tapped = vi.fn()
    w.find('.entry').element.addEventListener('click', tapped)
    await pull(w, 200)
    // The window's mouseup creates no click by itself, so it is sent by hand. The entry lies
    // inside the list, so its listener stays silent only if the click is stopped before reaching
    // it.
    w.find('.entry').element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    // The count covers both pulls, so the single event belongs to the one from the top.
    expect(w.emitted('refreshTap')).toHaveLength(1)
    expect(tapped).not.toHaveBeenCalled()
  })
})
