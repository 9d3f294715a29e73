/*
 * Runs the page toolkit against the fake platform: a case sets the device info, the dialog answers
 * or the stored user, calls one function, and reads back what the fake recorded. The login cases
 * also need a real navigator, which must be registered and started before `islogin` is called,
 * because that function looks it up itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { ENTRY_ROUTE, pageTable, tabRoutes } from '../pages.ts'
import { platform } from '../platform/index.ts'
import type { FakePlatform } from '../platform/fake/index.ts'
import { Navigator, setNavigator } from '../platform/navigator.ts'
import { isPhone, islogin, modal, openSystemSettings, screenMetrics, toast } from './toolkit.ts'

/**
 * The cast is not checked at run time; it holds only while `platform` is the fake.
 */
const fake = () => platform as unknown as FakePlatform

function startNavigator(): Navigator {
  const nav = new Navigator({ tabs: tabRoutes, entry: ENTRY_ROUTE, routes: pageTable.map((p) => p.route) })
  setNavigator(nav).start()
  return nav
}

describe('screen metrics', () => {
  it('converts design units by the screen width and reads the safe area', () => {
    // This must come before `screenMetrics()`, which takes the width once for `px`: 75 units give
    // 75 * 390 / 750 = 39. The height is 844 - 44 = 800, so the bottom inset stays inside it.
    fake().deviceInfo = { ...fake().deviceInfo, screenWidth: 390, windowHeight: 844, screenHeight: 844 }
    const m = screenMetrics()
    expect([m.px(750), m.px(0), m.px(75)]).toEqual([390, 0, 39])
    expect(m).toMatchObject({ safeAreaTop: 44, safeAreaBottom: 34, screenHeight: 844, height: 800 })
  })
})

describe('toast and modal', () => {
  // An empty icon and a duration of 0 are passed values, so parameter defaults do not apply; the
  // `||` in `toast` replaces them.
  it.each<[[string, string?, number?], { icon: string; duration: number }]>([
    [['保存成功'], { icon: 'none', duration: 2000 }],
    [['x', '', 0], { icon: 'none', duration: 2000 }],
    [['x', 'success', 3000], { icon: 'success', duration: 3000 }],
  ])('toast %j shows %j', (args, shown) => {
    toast(...args)
    expect(fake().toasts).toEqual([{ text: args[0], ...shown }])
  })

  it('hands the choice to the reaction, and only ever true without a cancel button', async () => {
    const answers: boolean[] = []
    // Both answers are false, yet the second reaction gets true, because a dialog without a cancel
    // button can only be confirmed.
    fake().modalAnswers = [false, false]
    modal('温馨提示', '确定取消订单吗？', true, (ok) => answers.push(ok))
    modal('温馨提示', '已提交', false, (ok) => answers.push(ok))
    modal()
    // Reactions run in a promise callback, so the test lets those finish before it looks at the
    // answers.
    await new Promise((r) => setTimeout(r, 0))
    expect(answers).toEqual([false, true])
    expect(fake().modals).toEqual([
      { title: '温馨提示', content: '确定取消订单吗？', showCancel: true },
      { title: '温馨提示', content: '已提交', showCancel: false },
      { title: '提示', content: '这是一个模态弹窗', showCancel: true },
    ])
  })
})

describe('isPhone', () => {
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['14700000000', true],
    ['12800000001', false],
    ['10800000001', false],
    ['1380000000', false],
    ['138000000012', false],
    ['138 0000 0001', false],
    ['138-0000-0001', false],
    ['+8613800000001', false],
    ['8613800000001', false],
    ['1380000000a', false],
    ['13800000001\n', false],
    ['', false],
  ])('%j is %s', (text, expected) => {
    // The line break case holds because `$` without the `m` flag matches only at the very end of
    // the text.
    expect(isPhone(text)).toBe(expected)
  })
})

describe('islogin', () => {
  it('opens the login screen once per call and answers false without a stored user', () => {
    const nav = startNavigator()
    // The spy still calls the real method, so the current route can be checked too.
    const open = vi.spyOn(nav, 'navigateTo')
    expect(islogin()).toBe(false)
    expect(open).toHaveBeenCalledTimes(1)
    expect(nav.current?.route).toBe('pages/login/login')
    expect(islogin()).toBe(false)
    expect(open).toHaveBeenCalledTimes(2)
  })

  it('answers true and opens nothing with a stored user, read at the moment of the call', () => {
    const nav = startNavigator()
    platform.storage.set('user', { token: 't', uuid: 'u' })
    expect(islogin()).toBe(true)
    expect(nav.stack).toHaveLength(0)
    platform.storage.remove('user')
    expect(islogin()).toBe(false)
  })
})

describe('the system settings', () => {
  it.each([
    ['ios', ['app-settings://'], 0],
    ['android', [], 1],
  ])('on %s opens %j and the app details %d times', (name, urls, details) => {
    // Only the exact name "ios" takes the URL; another name falls to the app details.
    fake().deviceInfo = { ...fake().deviceInfo, platform: name }
    openSystemSettings()
    expect(fake().openedUrls).toEqual(urls)
    expect(fake().appSettingsOpened).toBe(details)
  })
})
