/*
 * Exercises the city picker through the whole mounted app on a fake platform. Each test first
 * brings up the home screen with a fix in 深圳市, then opens the picker above it, because a choice
 * shows its effect in the screen below: the stored city, the cleared search and the reloaded grid.
 * The fake records requests, toasts and storage, and the tests read the outcome from there as well
 * as from the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { type FakePlatform, answer, createFakePlatform } from '../../platform/fake/index.ts'
import { type Harness, frontScreen, mountApp } from '../../test/screen.ts'

/**
 * 广州市 stands both among the hot cities and under G, so the two ways of choosing it have to be told
 * apart by selector, not by text.
 */
const CITIES = { hotCity: ['北京市', '广州市'], citys: [{ title: 'G', list: ['广州市'] }, { title: 'S', list: ['上海市', '深圳市'] }] }

/**
 * Mounts the home screen, waits for it, and only then navigates to the picker, so that a home
 * entry lies below it in the stack. `stored` replaces the current city before the picker opens.
 */
async function openPicker(getCity: unknown = { opt: 1, msg: '', result: CITIES }, stored?: string) {
  const fake = createFakePlatform()
  fake.fix = { latitude: 22.54, longitude: 114.06, address: { city: '深圳市' } }
  // The only card carries the requested city in its uuid, which lets a test see from the grid
  // whose answer is drawn. Pages after the first are empty.
  fake.httpHandlers.push(
    answer('/yuedanUser/list', (q: URLSearchParams) => ({ opt: 1, msg: '', location: 1, list: q.get('pn') === '1' ? [{ uuid: `in-${q.get('city')}` }] : [] })),
    // A null answer leaves getCity unanswered: the client reports a failure.
    ...(getCity === null ? [] : [answer('/usercenter/getCity', getCity)]),
  )
  const h = await mountApp({ fake })
  await vi.waitFor(() => expect(frontScreen(h).find('.home').exists()).toBe(true), { timeout: 5000 })
  await h.settle()
  // Written after the home screen has started, since that screen stores the city of its fix itself
  // and could otherwise overwrite this one.
  if (stored !== undefined) fake.storage.set('city', stored)
  h.nav.navigateTo('/pages/city/city')
  await vi.waitFor(() => expect(frontScreen(h).find('.city').exists()).toBe(true), { timeout: 5000 })
  await h.settle()
  return h
}

const listRequests = (fake: FakePlatform) => fake.requests.filter((r) => r.url.includes('/yuedanUser/list')).map((r) => new URL(r.url).searchParams)

async function tap(h: Harness, selector: string, text: string) {
  // The text must match exactly, and a missing button throws here, so a wrong label fails with its
  // name instead of as a later puzzling assertion.
  const button = frontScreen(h).findAll(selector).find((b) => b.text() === text)
  if (!button) throw new Error(`no ${text}`)
  await button.trigger('click')
  await h.settle()
}

describe('city picker', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('shows the current city, the hot cities and the letter index with "热门" first', async () => {
    const h = await openPicker()
    expect(frontScreen(h).find('.city__now').text()).toBe('当前城市: 深圳市')
    expect(frontScreen(h).findAll('.city__hot-item').map((b) => b.text())).toEqual(['北京市', '广州市'])
    expect(frontScreen(h).findAll('.van-index-bar__index').map((i) => i.text())).toEqual(['热门', 'G', 'S'])
    expect(frontScreen(h).findAll('.city__cell').map((b) => b.text())).toEqual(['广州市', '上海市', '深圳市'])
  })

  it.each([
    ['a hot city', '.city__hot-item', '广州市'],
    ['a listed city', '.city__cell', '上海市'],
    ['the current city again', '.city__cell', '深圳市'],
  ])('choosing %s stores it and reloads the home grid from page 1 with an empty search', async (_name, selector, city) => {
    const h = await openPicker()
    const home = h.nav.below()!.api as { kw: string; city: string }
    // A search is left behind on purpose: the expected empty kw then proves that the choice clears
    // it.
    home.kw = '足疗'
    const before = listRequests(h.fake).length
    await tap(h, selector, city)
    expect(h.fake.storage.get('city')).toBe(city)
    expect(h.nav.current?.route).toBe('pages/index/index')
    const sent = listRequests(h.fake).slice(before)
    // Comparing the whole slice also fixes the number of reloads at one, even when the city chosen
    // is the one already current.
    expect(sent.map((q) => [q.get('city'), q.get('kw'), q.get('pn')])).toEqual([[city, '', '1']])
    expect(home).toMatchObject({ kw: '', city })
    expect(frontScreen(h).find('.tech-card').attributes('data-uuid')).toBe(`in-${city}`)
  })

  it('goes back from the current-city row without a choice', async () => {
    const h = await openPicker(undefined, '广州市')
    expect(frontScreen(h).find('.city__now').text()).toBe('当前城市: 广州市')
    const before = h.fake.requests.length
    await frontScreen(h).find('.city__now').trigger('click')
    await h.settle()
    expect(h.nav.current?.route).toBe('pages/index/index')
    expect(h.fake.storage.get('city')).toBe('广州市')
    expect(h.fake.requests.slice(before).filter((r) => r.url.includes('/yuedanUser/list'))).toEqual([])
  })

  it('keeps "热门" in the index without hot cities, and toasts a refusal', async () => {
    const empty = await openPicker({ opt: 1, msg: '', result: { hotCity: [], citys: [] } })
    expect(frontScreen(empty).findAll('.van-index-bar__index').map((i) => i.text())).toEqual(['热门'])
    // The first app is taken down before a second one is mounted in the same test.
    empty.wrapper.unmount()
    const refused = await openPicker({ opt: 0, msg: '城市列表暂不可用' })
    expect(refused.fake.toasts.map((t) => t.text)).toEqual(['城市列表暂不可用'])
    expect(frontScreen(refused).find('.van-index-bar').exists()).toBe(false)
  })

  it('shows nothing, and no waiting text, when getCity gets no answer', async () => {
    const h = await openPicker(null)
    // Waits until the request has gone out; without this the checks for absence below could pass
    // before the picker had asked for anything.
    await vi.waitFor(() => expect(h.fake.requests.some((r) => r.url.includes('/usercenter/getCity'))).toBe(true))
    await h.settle()
    expect(frontScreen(h).find('.van-index-bar').exists()).toBe(false)
    expect(frontScreen(h).find('.city__scroller').text()).toBe('')
    expect(h.fake.toasts).toEqual([])
    expect(frontScreen(h).find('.city__now').text()).toBe('当前城市: 深圳市')
  })
})
