/*
 * Drives a real Navigator through its public calls and checks the stack, the tab map, the order of
 * lifecycle hooks and, in the second group, the browser's address. Each test builds its own
 * navigator and starts it before moving, because the first tab root is created by start. The first
 * group keeps history off, so stack changes need no waiting. The second group first resets the
 * address and its entry state, since window.history is shared between tests, and stops its
 * navigator at the end.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, provide, reactive } from 'vue'
import {
  Navigator,
  PAGE_KEY,
  type PageInstance,
  exposePage,
  parseUrl,
  setNavigator,
  usePageBelow,
} from './navigator.ts'

/**
 * PageApis is declared empty, so this merged entry is what lets exposePage and usePageBelow accept
 * the route below. It exists for the type checker only; the route must also stand in ROUTES to be
 * opened.
 */
declare module './navigator.ts' {
  interface PageApis {
    'test/below/below': { kw: string; getListChange: (city: string) => void }
  }
}

const TABS = ['t/home/home', 't/orders/orders']
const ROUTES = [...TABS, 'p/a/a', 'p/b/b', 'p/c/c', 'test/below/below']

/**
 * The new navigator also becomes the installed one, replacing that of the test before. The
 * composables need this, as usePageBelow looks the navigator up through useNavigator.
 */
function makeNav(history = false): Navigator {
  return setNavigator(new Navigator({ tabs: TABS, entry: 't/home/home', routes: ROUTES, history }))
}

/** Records every lifecycle call of a screen from the moment it is given. */
function watchPage(page: PageInstance | undefined, log: string[]): void {
  if (!page) throw new Error('no page')
  // The hooks go straight into the page's arrays, without a component. A screen taken from
  // nav.current has already been loaded and shown, so its first show is missing from the log.
  page.hooks.show.push(() => log.push(`show ${page.route}`))
  page.hooks.hide.push(() => log.push(`hide ${page.route}`))
  page.hooks.unload.push(() => log.push(`unload ${page.route}`))
}

const routes = (nav: Navigator) => nav.pages().map((p) => p.route)

describe('the navigator without browser history', () => {
  it('keeps route parameters as the raw texts of the route', () => {
    expect(parseUrl('/p/a/a?info=%7B%22uuid%22%3A%22x%22%7D&kw=&flag&n=1')).toEqual({
      route: 'p/a/a',
      query: { info: '%7B%22uuid%22%3A%22x%22%7D', kw: '', flag: '', n: '1' },
    })
    const nav = makeNav()
    nav.start()
    nav.navigateTo('p/a/a?x=%E6%B7%B1&y=a+b')
    expect(nav.current?.query).toEqual({ x: '%E6%B7%B1', y: 'a+b' })
  })

  it('pushes above the tab, and back destroys the top screen and shows the one below', () => {
    const nav = makeNav()
    nav.start()
    const log: string[] = []
    const home = nav.current
    watchPage(home, log)
    nav.navigateTo('/p/a/a')
    const a = nav.current
    watchPage(a, log)
    nav.navigateTo('/p/b/b')
    watchPage(nav.current, log)
    expect(routes(nav)).toEqual(['t/home/home', 'p/a/a', 'p/b/b'])
    expect(nav.below()).toBe(a)

    nav.navigateBack()
    // A covered screen is hidden but not unloaded. On the way back the top screen is hidden, then
    // unloaded, and only then is the one below shown.
    expect(log).toEqual(['hide t/home/home', 'hide p/a/a', 'hide p/b/b', 'unload p/b/b', 'show p/a/a'])
    expect(nav.current).toBe(a)
  })

  it.each([
    { delta: 2, left: ['t/home/home', 'p/a/a'] },
    { delta: 9, left: ['t/home/home'] },
    { delta: 0, left: ['t/home/home', 'p/a/a', 'p/b/b'] },
  ])('goes back $delta screens at once, never below the tab root', ({ delta, left }) => {
    const nav = makeNav()
    nav.start()
    for (const r of ['p/a/a', 'p/b/b', 'p/c/c']) nav.navigateTo(r)
    // With three screens pushed, 9 is capped to 3 and leaves the tab alone, while 0 falls back to
    // 1 and still closes p/c/c.
    nav.navigateBack(delta)
    expect(routes(nav)).toEqual(left)
  })

  it('leaves the app on the back action of a tab root and goes back one screen elsewhere', () => {
    const nav = makeNav()
    nav.start()
    expect(nav.systemBack()).toBe(false)
    expect(routes(nav)).toEqual(['t/home/home'])
    nav.navigateTo('p/a/a')
    expect(nav.systemBack()).toBe(true)
    expect(routes(nav)).toEqual(['t/home/home'])
  })

  it('creates a tab root on its first show, keeps it alive, and switchTab closes the pushed screens', () => {
    const nav = makeNav()
    nav.start()
    const home = nav.current!
    expect([...nav.tabs.keys()]).toEqual(['t/home/home'])
    const log: string[] = []
    nav.navigateTo('p/a/a')
    watchPage(nav.current, log)
    nav.switchTab('t/orders/orders')
    const orders = nav.current!
    expect(log).toEqual(['hide p/a/a', 'unload p/a/a'])
    expect(nav.stack).toHaveLength(0)
    expect(orders.route).toBe('t/orders/orders')
    expect(home.visible).toBe(false)

    // The home root is watched only from here, after two entries were logged for p/a/a, hence the
    // slice(2) below. The orders root is unwatched, so its hide does not appear.
    watchPage(home, log)
    nav.switchTab('/t/home/home')
    expect(nav.current).toBe(home)
    expect(nav.tabs.get('t/orders/orders')).toBe(orders)
    expect(log.slice(2)).toEqual(['show t/home/home'])
  })

  it('refuses unknown routes, tabs pushed as screens and screens shown as tabs', () => {
    const nav = makeNav()
    nav.start()
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(nav.navigateTo('p/none/none')).toBe(false)
    expect(nav.navigateTo('t/orders/orders')).toBe(false)
    nav.switchTab('p/a/a')
    expect(routes(nav)).toEqual(['t/home/home'])
    expect(errors).toHaveBeenCalledTimes(3)
  })

  it('restarts with fresh screens', () => {
    const nav = makeNav()
    nav.start()
    const home = nav.current
    nav.switchTab('t/orders/orders')
    nav.navigateTo('p/a/a')
    // No onRestart option is given, so the navigator itself unloads every tab root and creates the
    // entry root again as a new object.
    nav.restart()
    expect(routes(nav)).toEqual(['t/home/home'])
    expect(nav.current).not.toBe(home)
    expect([...nav.tabs.keys()]).toEqual(['t/home/home'])
  })

  it('opens a reloaded pushed screen above the entry tab, and an unknown address on the entry tab', () => {
    const nav = makeNav()
    nav.start('p/none/none?id=7')
    expect(routes(nav)).toEqual(['t/home/home'])
    const again = makeNav()
    again.start('p/b/b?id=7')
    expect(routes(again)).toEqual(['t/home/home', 'p/b/b'])
    expect(again.current?.query).toEqual({ id: '7' })
  })

  it('lets a screen reach what the screen directly below offers, typed by its route', () => {
    const nav = makeNav()
    nav.start()
    nav.navigateTo('test/below/below')
    const lower = nav.current!
    nav.navigateTo('p/a/a')
    const upper = nav.current!

    const chosen: string[] = []
    const offered = reactive({ kw: '', getListChange: (city: string) => void chosen.push(city) })
    // The page is provided by an outer component and used in a child, because a component's own
    // inject does not see what the same component provides.
    const host = (page: PageInstance, child: () => void) =>
      defineComponent({
        setup() {
          provide(PAGE_KEY, page)
          return () => h(defineComponent({ setup: () => (child(), () => null) }))
        },
      })
    mount(host(lower, () => exposePage('test/below/below', offered)))
    let below: () => { kw: string; getListChange: (city: string) => void } | undefined = () => undefined
    mount(host(upper, () => (below = usePageBelow('test/below/below'))))

    // The write goes through the very reactive object the lower screen exposed, so that screen
    // sees the new text.
    below()!.kw = '推拿'
    below()!.getListChange('广州市')
    expect(offered.kw).toBe('推拿')
    expect(chosen).toEqual(['广州市'])
    nav.navigateBack()
    nav.navigateBack()
    // Both screens are gone from the stack, so the getter no longer finds its own page and answers
    // undefined.
    expect(below()).toBeUndefined()
  })
})

describe('the navigator with browser history', () => {
  afterEach(() => {
    vi.restoreAllMocks()
    window.history.replaceState(null, '', '#/')
  })

  /** A browser's history.go() lands later, in its own task; happy-dom's lands at once. */
  function asyncTraversal(): () => Promise<void> {
    // The original go is bound before the spy replaces it; otherwise the delayed call would enter
    // the mock again.
    const go = window.history.go.bind(window.history)
    vi.spyOn(window.history, 'go').mockImplementation((delta?: number) => void setTimeout(() => go(delta), 0))
    return () => new Promise((r) => setTimeout(r, 5))
  }

  it('keeps the address in step and goes back one screen on the browser back button', () => {
    window.history.replaceState(null, '', '#/')
    const nav = makeNav(true)
    nav.start()
    nav.navigateTo('p/a/a?id=1')
    nav.navigateTo('p/b/b')
    expect(window.location.hash).toBe('#/p/b/b')
    window.history.back()
    expect(routes(nav)).toEqual(['t/home/home', 'p/a/a'])
    expect(window.location.hash).toBe('#/p/a/a?id=1')
    nav.stop()
  })

  it('reopens the screen of a reloaded address with the entry tab below it', () => {
    window.history.replaceState(null, '', '#/p/c/c?id=3')
    const nav = makeNav(true)
    nav.start()
    expect(routes(nav)).toEqual(['t/home/home', 'p/c/c'])
    expect(nav.current?.query).toEqual({ id: '3' })
    // Starting wrote the entry tab at depth 0 before pushing p/c/c at depth 1, which is why there
    // is an entry to go back to.
    window.history.back()
    expect(routes(nav)).toEqual(['t/home/home'])
    expect(window.location.hash).toBe('#/t/home/home')
    nav.stop()
  })

  it('opens an address typed into the bar, and goes back from it', () => {
    window.history.replaceState(null, '', '#/')
    const nav = makeNav(true)
    nav.start()
    window.location.hash = '#/p/a/a?id=5'
    // A null state marks an entry the navigator did not write, so the screen is opened from the
    // hash.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(routes(nav)).toEqual(['t/home/home', 'p/a/a'])
    expect(nav.current?.query).toEqual({ id: '5' })
    window.history.back()
    expect(routes(nav)).toEqual(['t/home/home'])
    nav.stop()
  })

  it('writes the new tab into the address after switching tabs from a pushed screen', async () => {
    window.history.replaceState(null, '', '#/')
    const settle = asyncTraversal()
    const nav = makeNav(true)
    nav.start()
    nav.navigateTo('p/a/a')
    nav.navigateTo('p/b/b')
    // Closing two screens asks for go(-2), which has not landed yet; the new tab's address is
    // written when its popstate arrives.
    nav.switchTab('t/orders/orders')
    await settle()
    expect(window.location.hash).toBe('#/t/orders/orders')
    nav.stop()
  })

  it('stays in step when a screen goes back and opens another in the same turn', async () => {
    window.history.replaceState(null, '', '#/')
    const settle = asyncTraversal()
    const nav = makeNav(true)
    nav.start()
    nav.navigateTo('p/a/a')
    nav.navigateTo('p/b/b')
    nav.navigateBack(2)
    // While go(-2) is under way the push changes only the stack. The popstate then reports depth 0
    // against a stack of 1, so one entry for p/c/c is added.
    nav.navigateTo('p/c/c')
    await settle()
    expect(window.location.hash).toBe('#/p/c/c')
    window.history.back()
    await settle()
    expect(routes(nav)).toEqual(['t/home/home'])
    expect(window.location.hash).toBe('#/t/home/home')
    nav.stop()
  })
})
