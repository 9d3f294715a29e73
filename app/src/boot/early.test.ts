/*
 * Runs the early requests and the app's own service client against one stubbed `fetch`, so an
 * answer is shared only when both sides build the same address. A test usually fills localStorage,
 * calls `early()` as index.html would, then installs the platform with `startApp()` and asks
 * through `api`. The stub numbers its answers in `n`, which tells an early answer from a fresh
 * one. The stub must be in place before `early()`, which reads `fetch` from the window when
 * called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { endpoints } from '../../../contract/endpoints.ts'
import { ENTRY_ROUTE } from '../pages.ts'
import { createFakePlatform } from '../platform/fake/index.ts'
import { installPlatform } from '../platform/index.ts'
import { createWebHttp } from '../platform/web/http.ts'
import { createWebStorage } from '../platform/web/storage.ts'
import { api } from '../utils/request.ts'
import { EARLY_ANSWER_MS, HOME_ROUTE, startEarlyRequests } from './early.ts'

/**
 * Sent in this order, so `n` is 1 for callContact and 2 for the banner.
 */
const PATHS = [endpoints.callContact.url, endpoints.banner.url]
const BANNER = { opt: 1, msg: '', banner: [{ id: 1, image: '/api/files/seed/banner-1.webp', title: 'b' }] }

/** The service: answers each request with what it is for and which one it was. */
function service() {
  const sent: string[] = []
  // A rejection queued with `mockRejectedValueOnce` replaces this body for one call, so `sent`
  // misses that call while `fetch` still counts it.
  const fetch = vi.fn(async (url: string) => {
    sent.push(url)
    const body = url.includes(endpoints.banner.url) ? { ...BANNER, n: sent.length } : { opt: 1, msg: '', result: '400', n: sent.length }
    return new Response(JSON.stringify(body), { status: 200 })
  })
  vi.stubGlobal('fetch', fetch)
  return { sent, fetch }
}

/** The app as it runs in the browser: storage over this localStorage, HTTP over fetch. */
function startApp() {
  const storage = createWebStorage({ local: localStorage, durable: { entries: async () => [], write: async () => {} }, snapshot: [] })
  installPlatform({ ...createFakePlatform(), storage, http: createWebHttp() })
  return storage
}

const early = () => startEarlyRequests(window, PATHS, endpoints.banner.url)

describe('requests started by index.html', () => {
  beforeEach(() => {
    // The fake clock also moves with real time, so waiting code progresses, while the ten-second
    // expiry can still be jumped over.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    localStorage.clear()
    window.location.hash = ''
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    document.head.querySelectorAll('link[rel="preload"]').forEach((l) => l.remove())
    // Untaken answers wait on the window, which the tests share; left there, they could answer a
    // later test's request.
    delete (window as unknown as Record<string, unknown>).__quelvoEarly
  })

  it('opens the home screen the app opens first', () => {
    // early.ts writes the route out itself, so this equality catches a change of the entry page
    // made on one side.
    expect(HOME_ROUTE).toBe(ENTRY_ROUTE)
  })

  it('answer the home screen\'s first requests, each once, when the app sends the same one with the same token', async () => {
    localStorage.setItem('quelvo:user', JSON.stringify({ token: 'tok-1', uuid: 'me' }))
    const { sent } = service()
    early()
    expect(sent.map((u) => new URL(u).pathname + new URL(u).search)).toEqual([
      '/api/usercenter/kefuTel?token=tok-1&telephone=',
      '/api/banner/list?token=tok-1&telephone=',
    ])
    startApp()
    expect(await api('callContact')).toMatchObject({ result: '400', n: 1 })
    expect(await api('banner')).toMatchObject({ n: 2 })
    expect(sent).toHaveLength(2)
    // Taken once: the next show asks the service again.
    expect(await api('banner')).toMatchObject({ n: 3 })
  })

  it('leave every other request to the network: another token, a query of its own, an answer not taken in time', async () => {
    localStorage.setItem('quelvo:user', JSON.stringify({ token: 'old' }))
    const { sent } = service()
    early()
    const storage = startApp()
    // The token is part of the address, so neither waiting answer matches and a third request goes
    // out.
    storage.set('user', { token: 'new' })
    expect(await api('banner')).toMatchObject({ n: 3 })
    expect(new URL(sent[2]!).searchParams.get('token')).toBe('new')
    // With the first token back, only the `extra` parameter makes this address differ from the
    // early one.
    storage.set('user', { token: 'old' })
    await api('callContact', { extra: 1 })
    expect(sent).toHaveLength(4)
    // The early callContact answer is still untaken here; the expiry empties the map, so the same
    // address becomes request 5.
    await vi.advanceTimersByTimeAsync(EARLY_ANSWER_MS + 1)
    expect(await api('callContact')).toMatchObject({ n: 5 })
  })

  it('send the request again when the early one failed', async () => {
    const { sent, fetch } = service()
    // Both rejections are used up by the early requests; the app's retry is the third call and the
    // only one to reach `service`.
    fetch.mockRejectedValueOnce(new TypeError('Failed to fetch')).mockRejectedValueOnce(new TypeError('Failed to fetch'))
    early()
    startApp()
    expect(await api('banner')).toMatchObject({ opt: 1, banner: BANNER.banner })
    expect(fetch).toHaveBeenCalledTimes(3)
    expect(sent).toHaveLength(1)
  })

  it('start nothing when the address opens another tab', () => {
    const { fetch } = service()
    window.location.hash = '#/pages/mine/mine'
    early()
    expect(fetch).not.toHaveBeenCalled()
    // Naming the home screen in the address counts like an empty hash. The total is 2 because the
    // earlier call sent nothing.
    window.location.hash = `#/${HOME_ROUTE}`
    early()
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('preload the first carousel picture in the sizes the carousel asks for', async () => {
    service()
    early()
    // The link is added only once the banner answer's body has been read, after `early()` has
    // returned.
    await vi.waitFor(() => expect(document.head.querySelector('link[rel="preload"]')).not.toBeNull())
    const link = document.head.querySelector('link[rel="preload"]')!
    expect([link.getAttribute('as'), link.getAttribute('href'), link.getAttribute('fetchpriority')]).toEqual(['image', '/api/files/seed/banner-1.webp', 'high'])
    expect(link.getAttribute('imagesrcset')).toContain('/api/files/seed/banner-1-w960.webp 960w')
    expect(link.getAttribute('imagesizes')).toBe('(min-width: 480px) 448px, 93.3vw')
  })
})
