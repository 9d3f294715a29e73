/*
 * Runs the home screen inside the mounted app and follows it from opening to leaving: first slide,
 * location lookup, grid, permission dialogs, card taps, search and unread badge. openHome scripts
 * the service's answers and the starting storage, then moves fake time past the first-draw cap so
 * that the lookup and the grid load have begun. From there the tests steer by time, by switching
 * tabs and by clicks, and read the results from the page, the storage and the recorded requests
 * and dialogs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type FakePlatform, answer, createFakePlatform } from '../../platform/fake/index.ts'
import { type Harness, frontScreen, mountApp } from '../../test/screen.ts'
import { FIRST_DRAW_CAP_MS } from './firstDraw.ts'

// t1's portrait is a stored picture (kept in sizes), t2's an address from elsewhere.
const cover = (uuid: string) => (uuid === 't1' ? `/api/files/2026-12/${uuid}-mini.webp` : `/m/${uuid}.jpg`)
/**
 * Only t1 has a discount icon and only t1 has a stored portrait, so each test of the grid has one
 * card with the feature and one without.
 */
const tech = (uuid: string) => ({ uuid, nickname: `技师${uuid}`, miniCover: cover(uuid), discountIcon: uuid === 't1' ? '/d.svg' : '', distanceString: '1.2km', star: 5, orders: 3, note: '', miniImages: '' })

interface Setup {
  fix?: { latitude: number; longitude: number; city?: string }
  reduced?: boolean
  user?: boolean
  stored?: Record<string, unknown>
  /** Leave the screen before its first screenful counts as drawn (no picture loads here: the cap decides). */
  beforeDrawn?: boolean
}

/**
 * Everything a start reads, such as the user, storage and handlers, is set before mountApp,
 * because the screen begins its work as soon as it is mounted.
 */
async function openHome(setup: Setup = {}) {
  const fake = createFakePlatform()
  // Without a fix in the setup the fake keeps its default, which the tests below rely on as a
  // refused location.
  if (setup.fix) fake.fix = { latitude: setup.fix.latitude, longitude: setup.fix.longitude, address: setup.fix.city ? { city: setup.fix.city } : undefined }
  if (setup.user) fake.storage.set('user', { token: 'tok-1', uuid: 'me' })
  for (const [k, v] of Object.entries(setup.stored ?? {})) fake.storage.set(k, v)
  // The banner answer does two jobs: its slides feed the carousel, and its `result` decides
  // whether the screen ends up in reduced mode, kept in storage under 'banner'.
  fake.httpHandlers.push(
    answer('/yuedanUser/list', (q: URLSearchParams) => ({ opt: 1, msg: '', location: 1, list: q.get('pn') === '1' ? [tech('t1'), tech('t2')] : [] })),
    answer('/usercenter/kefuTel', { opt: 1, msg: '', result: '4008206688' }),
    answer('/banner/list', { opt: 1, msg: '', banner: [{ id: 1, image: '/api/files/seed/banner-1.webp', title: 'b' }, { id: 2, image: '/b.jpg', title: 'c' }], result: setup.reduced ? 'qvx47' : 'normal' }),
    answer('/usercenter/updateLocation', { opt: 1, msg: '' }),
  )
  const h = await mountApp({ fake })
  await vi.waitFor(() => expect(frontScreen(h).find('.home').exists()).toBe(true), { timeout: 5000 })
  await h.settle()
  if (!setup.beforeDrawn) {
    // No picture fires its load event by itself here, so the cap timer is what releases the
    // location lookup and the grid. The settle after it lets their requests finish.
    await vi.advanceTimersByTimeAsync(FIRST_DRAW_CAP_MS)
    await h.settle()
  }
  return h
}

/**
 * The parameters come in the order of sending, so `.at(-1)` is the latest load and an empty array
 * means that the list was never asked for.
 */
const listRequests = (fake: FakePlatform) => fake.requests.filter((r) => r.url.includes('/yuedanUser/list')).map((r) => new URL(r.url).searchParams)
const titles = (fake: FakePlatform) => fake.modals.map((m) => m.title)

/** Shows another tab, comes back and lets the 500 ms check run. */
async function showAgain(h: Harness) {
  // Leaving and returning is what makes a further show. The 600 ms at the end reach past the
  // delayed check; with less, a missing dialog would prove nothing.
  h.nav.switchTab('pages/bottle/bottle')
  await h.settle()
  h.nav.switchTab('pages/index/index')
  await h.settle()
  await vi.advanceTimersByTimeAsync(600)
}

describe('home screen', () => {
  beforeEach(() => {
    // Fake time also runs along with real time, so mounting and vi.waitFor make progress, while a
    // test can still jump ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true })
  })
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('signed out, stores a fix and loads the grid for its city, reporting the position to nobody', async () => {
    const h = await openHome({ fix: { latitude: 22.54, longitude: 114.06, city: '深圳市' } })
    await vi.advanceTimersByTimeAsync(600)
    expect(h.fake.storage.get('dw')).toEqual({ latitude: 22.54, longitude: 114.06 })
    expect(listRequests(h.fake).at(-1)!.get('city')).toBe('深圳市')
    // The same fix is reported in the next test, where a user is stored; the position itself is
    // kept in both cases.
    expect(h.fake.requests.filter((r) => r.url.includes('/usercenter/updateLocation'))).toEqual([])
  })

  it('stores and reports a fix, then loads the grid for its city with no dialog', async () => {
    const h = await openHome({ user: true, fix: { latitude: 22.54, longitude: 114.06, city: '深圳市' } })
    await vi.advanceTimersByTimeAsync(600)
    const { fake } = h
    // The waiting text must have been shown and also taken away again, which is why the record and
    // the present state are both checked.
    expect(fake.loading).toEqual(['获取定位中...'])
    expect(fake.loadingShown).toBe(false)
    expect(fake.storage.get('isLocation')).toBe(true)
    expect(fake.storage.get('dw')).toEqual({ latitude: 22.54, longitude: 114.06 })
    expect(fake.storage.get('city')).toBe('深圳市')
    expect(fake.storage.get('callContact')).toBe('4008206688')
    expect(fake.storage.get('banner')).toBe(false)
    const report = fake.requests.find((r) => r.url.includes('/usercenter/updateLocation'))!
    expect(Object.fromEntries(new URL(report.url).searchParams)).toMatchObject({ latitude: '22.54', longitude: '114.06', city: '深圳市' })
    const q = listRequests(fake).at(-1)!
    expect([q.get('longitude'), q.get('latitude'), q.get('city'), q.get('pn'), q.get('type')]).toEqual(['114.06', '22.54', '深圳市', '1', '0'])
    const cards = frontScreen(h).findAll('.tech-card')
    expect(cards.map((c) => c.attributes('data-uuid'))).toEqual(['t1', 't2'])
    expect(cards[0]!.find('.tech-card__discount').exists()).toBe(true)
    expect(cards[1]!.find('.tech-card__discount').exists()).toBe(false)
    expect(cards[0]!.text()).toContain('距您1.2km')
    // A second show is where a missing location would raise its dialog, so the empty list of
    // modals counts only after it.
    await showAgain(h)
    expect(fake.modals).toEqual([])
  })

  it('with the location refused: the list still loads, the second show asks for the permission, the next restarts', async () => {
    const h = await openHome()
    const { fake } = h
    await vi.advanceTimersByTimeAsync(600)
    expect(fake.storage.get('isLocation')).toBe(false)
    // With nothing stored under 'dw' the request carries the fallback longitude, and the city
    // stays empty because no fix named one.
    expect(listRequests(fake).at(-1)!.get('longitude')).toBe('113.2')
    expect(listRequests(fake).at(-1)!.get('city')).toBe('')
    expect(fake.modals).toEqual([]) // never on the first show

    await showAgain(h)
    expect(fake.modals).toEqual([{ title: '定位失败', content: '请检查是否开启了定位，是否前往设置中心', showCancel: false }])
    // Lets the confirmation of the dialog run: it sets 'jrgosetting' and opens the system
    // settings, and the next show depends on that flag.
    await h.settle()
    expect(fake.storage.get('jrgosetting')).toBe(true)
    expect(fake.appSettingsOpened).toBe(1)

    const restart = vi.spyOn(h.nav, 'restart')
    // The location is still missing, yet the restart dialog comes: checkLocationPermission looks
    // at 'jrgosetting' before it looks at the location.
    await showAgain(h)
    expect(fake.modals[1]).toEqual({ title: '定位权限已更新', content: '即将重启以获取定位', showCancel: false })
    await h.settle()
    // The flag is removed before the restart; left in place it would bring the same dialog on the
    // next show again.
    expect(fake.storage.get('jrgosetting')).toBe('')
    expect(restart).toHaveBeenCalledTimes(1)
  })

  it('guards a card tap: the "定位失败" dialog without a location, the detail after login in reduced mode', async () => {
    // Being signed in does not help here: openTechnician asks for the location first and looks at
    // the login only after that.
    const plain = await openHome({ user: true })
    await frontScreen(plain).find('.tech-card').trigger('click')
    await plain.settle()
    expect(titles(plain.fake)).toEqual(['定位失败'])
    expect(plain.nav.current?.route).toBe('pages/index/index')
    plain.wrapper.unmount()

    // No fix is given here either, so reduced mode alone has to let the tap through.
    const reduced = await openHome({ user: true, reduced: true })
    await vi.advanceTimersByTimeAsync(600)
    expect(reduced.fake.storage.get('banner')).toBe(true)
    // Two further shows, since outside reduced mode the first would bring the \"定位失败\" dialog and
    // the second the restart dialog.
    await showAgain(reduced)
    await showAgain(reduced)
    expect(reduced.fake.modals).toEqual([])
    await frontScreen(reduced).find('.tech-card').trigger('click')
    await reduced.settle()
    expect(reduced.nav.current?.route).toBe('pages/tech/techDetail/techDetail')
    expect(reduced.nav.current?.query).toEqual({ uuid: 't1' })
  })

  it('opens the login instead of the detail for a located visitor who is not signed in', async () => {
    // The location guard passes, so the tap gets as far as islogin(), and the detail is not opened
    // when that is false.
    const h = await openHome({ fix: { latitude: 22.54, longitude: 114.06, city: '深圳市' } })
    await frontScreen(h).find('.tech-card').trigger('click')
    await h.settle()
    expect(h.nav.current?.route).toBe('pages/login/login')
  })

  it('searches in the stored city, or in 深圳市 when none is stored', async () => {
    const h = await openHome()
    const input = frontScreen(h).find('input[type="search"]')
    await input.setValue('足疗')
    await frontScreen(h).find('form').trigger('submit')
    await h.settle()
    let q = listRequests(h.fake).at(-1)!
    // The opening load without a fix sends an empty city; a search puts 深圳市 in its place and
    // starts at page 1.
    expect([q.get('city'), q.get('kw'), q.get('pn')]).toEqual(['深圳市', '足疗', '1'])
    expect(h.fake.keyboardHidden).toBe(1)

    // Set directly in storage with the screen still open, which shows that the city is read at
    // each submit and not once at the start.
    h.fake.storage.set('city', '广州市')
    await frontScreen(h).find('form').trigger('submit')
    await h.settle()
    q = listRequests(h.fake).at(-1)!
    expect(q.get('city')).toBe('广州市')
  })

  it('draws the first carousel slide first, then the others and the grid, whose portraits name their stored sizes', async () => {
    const h = await openHome({ beforeDrawn: true })
    // Until the first slide is on the screen, nothing else is fetched: no other slide, no location, no list.
    const slides = () => frontScreen(h).findAll('.home__slide')
    expect(slides()).toHaveLength(1)
    expect(slides()[0]!.attributes('srcset')).toBe(
      '/api/files/seed/banner-1-mini.webp 240w, /api/files/seed/banner-1-w480.webp 480w, /api/files/seed/banner-1-w960.webp 960w',
    )
    expect(slides()[0]!.attributes('sizes')).toBe('(min-width: 480px) 448px, 93.3vw')
    expect(slides()[0]!.attributes('fetchpriority')).toBe('high')
    expect(slides()[0]!.attributes('loading')).toBeUndefined()
    expect(listRequests(h.fake)).toEqual([])
    // The load event is sent by hand, as no picture really loads. The 50 ms that follow are far
    // below the 300 ms cap, so it is the slide that releases the rest.
    await slides()[0]!.trigger('load')
    await vi.advanceTimersByTimeAsync(50)
    await h.settle()
    // The first slide keeps its high priority when the others join, and the later one is marked
    // low so that it does not compete.
    expect(slides().map((s) => [s.attributes('src'), s.attributes('fetchpriority')])).toEqual([
      ['/api/files/seed/banner-1.webp', 'high'],
      ['/b.jpg', 'low'],
    ])
    expect(listRequests(h.fake)).toHaveLength(1)

    // t1's stored path yields three widths from one name, 240, 480 and 960; t2's address from
    // elsewhere has no such variants and must get no srcset.
    const [stored, other] = frontScreen(h).findAll('.tech-card__image')
    expect(stored!.attributes('src')).toBe('/api/files/2026-12/t1-mini.webp')
    expect(stored!.attributes('srcset')).toBe('/api/files/2026-12/t1-mini.webp 240w, /api/files/2026-12/t1-w480.webp 480w, /api/files/2026-12/t1-w960.webp 960w')
    expect(stored!.attributes('sizes')).toBe('(min-width: 480px) 211px, 44vw')
    expect(other!.attributes('srcset')).toBeUndefined()
  })

  it('badges every conversation\'s unread messages and recounts on a new message', async () => {
    // The storage key ends in the uuid of the signed-in user, here 'me'; 2 + 3 gives the badge 5.
    const h = await openHome({ user: true, stored: { 'session-me': [{ uuid: 'a', unread: 2 }, { uuid: 'b', unread: 3 }] } })
    expect(frontScreen(h).find('.home__badge').text()).toBe('5')
    h.fake.storage.set('session-me', [{ uuid: 'a', unread: 2 }, { uuid: 'b', unread: 3 }, { uuid: 'c', unread: 1 }])
    // The event carries an empty object, so the new total, 2 + 3 + 1 = 6, can only come from
    // counting the stored list again.
    h.fake.events.emit('onMessage', {})
    await h.settle()
    expect(frontScreen(h).find('.home__badge').text()).toBe('6')
  })
})
