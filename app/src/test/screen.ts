// Mounts the app's shell on the fake platform with a navigator that has no browser history, so that a test can
// open screens, go back and read what they show.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, expect, vi } from 'vitest'
import AppShell from '../components/AppShell.vue'
import { ENTRY_ROUTE, pageTable, screenLoader, tabRoutes } from '../pages.ts'
import { installPlatform } from '../platform/index.ts'
import { type FakePlatform, type answer, createFakePlatform } from '../platform/fake/index.ts'
import { Navigator, setNavigator } from '../platform/navigator.ts'

export interface Harness {
  fake: FakePlatform
  nav: Navigator
  wrapper: ReturnType<typeof mount>
  /** Lets pending answers and async screen components settle (the code of every live screen is loaded first). */
  settle(): Promise<void>
}

export async function mountApp(options: { url?: string; fake?: FakePlatform } = {}): Promise<Harness> {
  const fake = options.fake ?? createFakePlatform()
  installPlatform(fake)
  const nav = setNavigator(
    new Navigator({ tabs: tabRoutes, entry: ENTRY_ROUTE, routes: pageTable.map((p) => p.route), history: false }),
  )
  nav.start(options.url)
  const wrapper = mount(AppShell, { attachTo: document.body })
  const settle = async () => {
    // The code of every live screen first: a screen's first opening loads it, which can take more than a few turns.
    await Promise.all(nav.pages().map((p) => screenLoader(p.route)?.().catch(() => undefined)))
    for (let i = 0; i < 5; i++) {
      await flushPromises()
      await new Promise((r) => setTimeout(r, 0))
    }
  }
  await settle()
  return { fake, nav, wrapper, settle }
}

/** The shown screen's element. */
export function frontScreen(h: Harness) {
  const route = h.nav.current?.route
  return h.wrapper.find(`section.page[data-route="${route}"]`)
}

/** The query strings of the requests whose address holds `path`, oldest first. */
export function sentTo(h: Harness, path: string): URLSearchParams[] {
  return h.fake.requests.filter((r) => r.url.includes(path)).map((r) => new URL(r.url).searchParams)
}

/**
 * An opener of screens signed in with the stored record `user`: it opens `url` with the service answering through
 * `handlers` and resolves once `selector` shows. Call it at the top of a test file; what it opened is unmounted
 * after each test.
 */
export function screensSignedInAs(user: Record<string, unknown>) {
  const mounted: Harness[] = []
  afterEach(() => {
    for (const h of mounted.splice(0)) h.wrapper.unmount()
  })
  return async function open(url: string, handlers: ReturnType<typeof answer>[], selector: string): Promise<Harness> {
    const fake = createFakePlatform()
    fake.store.set('user', JSON.stringify(user))
    fake.httpHandlers.push(...handlers)
    const h = await mountApp({ url, fake })
    mounted.push(h)
    await vi.waitFor(() => expect(frontScreen(h).find(selector).exists()).toBe(true), { timeout: 5000 })
    await h.settle()
    return h
  }
}
