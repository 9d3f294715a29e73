// Mounts the app's shell on the fake platform with a navigator that has no browser history, so that a test can
// open screens, go back and read what they show.
import { flushPromises, mount } from '@vue/test-utils'
import AppShell from '../components/AppShell.vue'
import { ENTRY_ROUTE, pageTable, screenLoader, tabRoutes } from '../pages.ts'
import { installPlatform } from '../platform/index.ts'
import { type FakePlatform, createFakePlatform } from '../platform/fake/index.ts'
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
