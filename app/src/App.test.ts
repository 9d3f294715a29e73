/*
 * Checks what mounting the app does to the platform, and what later moves between foreground and
 * background do. Each test goes through startApp, which installs a new navigator, mounts the app
 * with its shell stubbed and waits for pending promises; the test then reads the fake platform's
 * counters. The socket mock is shared by the tests, so its calls are cleared before each one.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import App from './App.vue'
import { ENTRY_ROUTE, pageTable, tabRoutes } from './pages.ts'
import { platform } from './platform/index.ts'
import { type FakePlatform, setForeground } from './platform/fake/index.ts'
import { Navigator, setNavigator } from './platform/navigator.ts'
import { socketUrl } from './utils/config.ts'

/**
 * vi.mock is hoisted above the imports, so the mock its factory uses must be hoisted too.
 */
const connectSocket = vi.hoisted(() => vi.fn())
vi.mock('./utils/plugIn/websocket/index.ts', () => ({ connectSocket }))

const fake = () => platform as unknown as FakePlatform

async function startApp() {
  const nav = setNavigator(new Navigator({ tabs: tabRoutes, entry: ENTRY_ROUTE, routes: pageTable.map((p) => p.route) }))
  // The navigator opens the first screen on mount; what the channel was asked for by then is noted.
  let connectsBeforeScreens = -1
  // Bound before the spy replaces the method; calling nav.start inside the spy would recurse.
  const start = nav.start.bind(nav)
  vi.spyOn(nav, 'start').mockImplementation((url?: string) => {
    // Stays -1 if the navigator never starts, so an expected count of 1 also proves that it did.
    connectsBeforeScreens = connectSocket.mock.calls.length
    start(url)
  })
  // The screens themselves are not under test here.
  const wrapper = mount(App, { global: { stubs: { AppShell: true } } })
  await flushPromises()
  return { nav, wrapper, connectsBeforeScreens: () => connectsBeforeScreens }
}

describe('start-up and foreground', () => {
  beforeEach(() => {
    connectSocket.mockClear()
  })

  it('locks portrait, opens the channel of a stored user before any screen, and clears the badge', async () => {
    platform.storage.set('user', { token: 'tok-1', uuid: 'u1' })
    const { nav, connectsBeforeScreens } = await startApp()
    expect(connectsBeforeScreens()).toBe(1)
    expect(fake().portraitLocks).toBe(1)
    expect(connectSocket).toHaveBeenCalledWith(socketUrl('tok-1'))
    // The line above builds its expected value with socketUrl itself, so the address's form is
    // checked separately.
    expect(socketUrl('tok-1')).toMatch(/^wss?:\/\/.+\/websocket\/im\/tok-1$/)
    expect(fake().badges).toEqual([0])
    expect(nav.current?.route).toBe(ENTRY_ROUTE)
  })

  it('opens no channel without a stored user', async () => {
    await startApp()
    expect(connectSocket).not.toHaveBeenCalled()
    expect(fake().portraitLocks).toBe(1)
  })

  it('clears the badge on every return to the foreground and does nothing on going to the background', async () => {
    const { nav } = await startApp()
    setForeground(fake(), false)
    expect(fake().badges).toEqual([0])
    expect(nav.current?.visible).toBe(false)
    setForeground(fake(), true)
    setForeground(fake(), false)
    setForeground(fake(), true)
    // One 0 from start-up and one from each of the two returns; going to the background adds none.
    expect(fake().badges).toEqual([0, 0, 0])
    expect(nav.current?.visible).toBe(true)
    expect(connectSocket).not.toHaveBeenCalled()
  })
})
