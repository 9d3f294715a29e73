/*
 * Mounts the app on the online screen over a fake platform and checks its four lists, the cards,
 * the permission prompt and the reload rule. Each test fills the storage first, because the first
 * requests already depend on it. The fake then answers list requests from a fixed table keyed by
 * sort code, and results are read back from two sides: the recorded requests and the rendered
 * panes. The request record belongs to one mounted app, so its count grows over repeated shows and
 * starts afresh with the next app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { type FakePlatform, answer, createFakePlatform } from '../../platform/fake/index.ts'
import { type Harness, frontScreen, mountApp } from '../../test/screen.ts'

/**
 * The id doubles as nickname and portrait path, so `near1` is expected to show `/near1.jpg`.
 */
const tech = (uuid: string, miniImages = '') => ({ uuid, nickname: uuid, miniCover: `/${uuid}.jpg`, discountIcon: '', distanceString: '2.0km', star: 4.8, orders: 12, note: '手法好', miniImages })

/** Entries by sort code; page 2 and later are empty. */
const BY_TYPE: Record<string, ReturnType<typeof tech>[]> = {
  '1': [tech('near1', '/a.jpg、/b.jpg、/c.jpg'), tech('near2'), tech('near3')],
  '0': [tech('most1')],
  '2': [tech('best1'), tech('best2')],
}

/**
 * Storage and handler must be in place before `mountApp`, since the first requests leave on
 * mounting. It resolves only after a card is drawn, so it suits only setups in which some list has
 * entries.
 */
async function openOnline(stored: Record<string, unknown> = {}) {
  const fake = createFakePlatform()
  for (const [k, v] of Object.entries(stored)) fake.storage.set(k, v)
  fake.httpHandlers.push(
    answer('/yuedanUser/list', (q: URLSearchParams) => ({ opt: 1, msg: '', location: 1, list: q.get('pn') === '1' ? BY_TYPE[q.get('type')!] ?? [] : [] })),
  )
  const h = await mountApp({ url: 'pages/tech/tech', fake })
  await vi.waitFor(() => expect(frontScreen(h).findAll('.online-card').length).toBeGreaterThan(0), { timeout: 5000 })
  await h.settle()
  return h
}

/**
 * Parameters in sending order, counted from mounting and never reset; the reload test therefore
 * slices off the first four.
 */
const listRequests = (fake: FakePlatform) => fake.requests.filter((r) => r.url.includes('/yuedanUser/list')).map((r) => new URL(r.url).searchParams)
const panes = (h: Harness) => frontScreen(h).findAll('.van-tab__panel')
const uuids = (h: Harness, pane: number) => panes(h)[pane]!.findAll('.online-card').map((c) => c.attributes('data-uuid'))

async function showAgain(h: Harness) {
  h.nav.switchTab('pages/bottle/bottle')
  await h.settle()
  h.nav.switchTab('pages/tech/tech')
  await h.settle()
}

describe('online technicians screen', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('loads the four lists at once with the codes 1, 0, 2, 0 in the stored city, the fourth like the second', async () => {
    const h = await openOnline({ city: '广州市', isLocation: true, dw: { latitude: 23.1, longitude: 113.3 } })
    const sent = listRequests(h.fake)
    expect(sent.map((q) => q.get('type'))).toEqual(['1', '0', '2', '0'])
    for (const q of sent) expect([q.get('city'), q.get('pn'), q.get('kw'), q.get('latitude'), q.get('longitude')]).toEqual(['广州市', '1', '', '23.1', '113.3'])
    expect(frontScreen(h).findAll('.online__label').map((l) => l.text())).toEqual(['离我最近', '订单最多', '评价最高', '最近活跃'])
    expect([0, 1, 2, 3].map((i) => uuids(h, i))).toEqual([['near1', 'near2', 'near3'], ['most1'], ['best1', 'best2'], ['most1']])
    expect(h.fake.modals).toEqual([])
  })

  it('shows the portrait first among three thumbnails, and marks only the second-to-last card', async () => {
    const h = await openOnline({ isLocation: true })
    expect(listRequests(h.fake)[0]!.get('city')).toBe('深圳市')
    const first = panes(h)[0]!.findAll('.online-card')
    // `near1` has a portrait and three album images, four in all, so the last one, `/c.jpg`, is
    // left out.
    expect(first[0]!.findAll('.online-card__thumbs img').map((i) => i.attributes('src'))).toEqual(['/near1.jpg', '/a.jpg', '/b.jpg'])
    expect(first[1]!.findAll('.online-card__thumbs img').map((i) => i.attributes('src'))).toEqual(['/near2.jpg'])
    expect(first.map((c) => c.find('.online-card__marker').exists())).toEqual([false, true, false])
    // A list of one entry has no second-to-last card.
    expect(panes(h)[1]!.find('.online-card__marker').exists()).toBe(false)
  })

  it('asks for the permission on the first show without delay, unless in reduced mode', async () => {
    const refused = await openOnline({ isLocation: false })
    expect(refused.fake.modals.map((m) => m.title)).toEqual(['定位失败'])
    refused.wrapper.unmount()
    const reduced = await openOnline({ isLocation: false, banner: true })
    // The second show is part of the check: a prompt held back at first could still appear when
    // the screen returns.
    await showAgain(reduced)
    expect(reduced.fake.modals).toEqual([])
  })

  it('reloads all four lists on every show once the stored city differs from the one at creation', async () => {
    const h = await openOnline({ city: '深圳市', isLocation: true })
    await showAgain(h)
    // The stored city still equals the one at creation, so this show adds nothing to the first
    // four requests.
    expect(listRequests(h.fake)).toHaveLength(4)
    h.fake.storage.set('city', '广州市')
    await showAgain(h)
    expect(listRequests(h.fake).slice(4).map((q) => [q.get('type'), q.get('city'), q.get('pn')])).toEqual([
      ['1', '广州市', '1'], ['0', '广州市', '1'], ['2', '广州市', '1'], ['0', '广州市', '1'],
    ])
    await showAgain(h)
    // The comparison is with the city at creation, not with the one loaded last, so this show
    // reloads although the city did not change again: 4 + 4 + 4 = 12.
    expect(listRequests(h.fake)).toHaveLength(12)
  })

  it('moves the dark bar with a tap on a label', async () => {
    const h = await openOnline({ isLocation: true })
    const bars = () => frontScreen(h).findAll('.online__bar').map((b) => b.classes().includes('online__bar--active'))
    expect(bars()).toEqual([true, false, false, false])
    await frontScreen(h).findAll('.van-tab')[2]!.trigger('click')
    await h.settle()
    expect(bars()).toEqual([false, false, true, false])
  })
})
