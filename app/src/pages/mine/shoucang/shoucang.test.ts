/*
 * Mounts the favourites screen on a fake platform with a stored user and a canned answer for the
 * list request. The first test follows the data from the request's page number to the rendered
 * rows and on to the detail route; the second gives an empty list and expects the hint text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answer, createFakePlatform } from '../../../platform/fake/index.ts'
import { type Harness, frontScreen, mountApp } from '../../../test/screen.ts'

const tech = (uuid: string) => ({ uuid, nickname: `技师${uuid}`, miniCover: `/m/${uuid}.png`, discountIcon: '', distanceString: '', star: 4.8, orders: 12, note: '手法专业', miniImages: '' })

let mounted: Harness | undefined
afterEach(() => {
  // Unmounts even after a failed assertion, and clearing the variable keeps a later test that
  // fails before mounting from unmounting the same wrapper twice.
  mounted?.wrapper.unmount()
  mounted = undefined
})

describe('我的收藏', () => {
  it('lists the favourites page by page and opens a technician on a tap', async () => {
    const fake = createFakePlatform()
    fake.storage.set('user', { token: 't1', uuid: 'u1' })
    fake.httpHandlers.push(answer('/usercenter/favourites', { opt: 1, msg: '', list: [tech('A'), tech('B')] }))
    const h = (mounted = await mountApp({ url: 'pages/mine/shoucang/shoucang', fake }))
    await vi.waitFor(() => expect(frontScreen(h).findAll('[data-test="favourite"]')).toHaveLength(2), { timeout: 5000 })
    const first = new URL(h.fake.requests.find((r) => r.url.includes('/usercenter/favourites'))!.url)
    // `find` returns the earliest matching request, so this pins that paging starts at 1, whatever
    // is requested afterwards.
    expect(first.searchParams.get('pn')).toBe('1')
    expect(frontScreen(h).text()).toContain('技师A')
    // Taps the second row, so the uuid B below proves that the tapped row's own id is passed on,
    // not the first one's.
    await frontScreen(h).findAll('[data-test="favourite"]')[1]!.trigger('click')
    await h.settle()
    expect(h.nav.current?.route).toBe('pages/tech/techDetail/techDetail')
    expect(h.nav.current?.query.uuid).toBe('B')
  })

  it('says how to add one when there is none', async () => {
    const fake = createFakePlatform()
    fake.storage.set('user', { token: 't1', uuid: 'u1' })
    fake.httpHandlers.push(answer('/usercenter/favourites', { opt: 1, msg: '', list: [] }))
    const h = (mounted = await mountApp({ url: 'pages/mine/shoucang/shoucang', fake }))
    await vi.waitFor(() => expect(frontScreen(h).text()).toContain('还没有收藏的技师'), { timeout: 5000 })
  })
})
