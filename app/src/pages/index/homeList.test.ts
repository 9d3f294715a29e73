/*
 * Drives useTechPages against scripted answers of the list service, and countUnread on its own.
 * Each test registers its pages with serve, runs loads one after another and then compares the
 * entries, the next page number, the end flag and the toasts. The requests recorded by the fake
 * show what was sent and, just as important, when nothing was.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '../../platform/index.ts'
import { type FakePlatform, answer } from '../../platform/fake/index.ts'
import { countUnread, useTechPages } from './homeList.ts'

const fake = () => platform as unknown as FakePlatform
const tech = (uuid: string) => ({ uuid, nickname: uuid, miniCover: '', discountIcon: '', distanceString: '1.0km', star: 5, orders: 1, note: '', miniImages: '' })

/** Answers page n with the entries of `pages[n - 1]` (none past the end); `failPage` answers opt 0. */
function serve(pages: string[][], failPage?: number) {
  // Page numbers start at 1 while the array starts at 0, so pn 2 reads pages[1]; a page past the
  // end gives an empty list, not an error.
  fake().httpHandlers.push(
    answer('/yuedanUser/list', (q: URLSearchParams) => {
      const pn = Number(q.get('pn'))
      if (pn === failPage) return { opt: 0, msg: '服务繁忙' }
      return { opt: 1, msg: '成功', location: 1, list: (pages[pn - 1] ?? []).map(tech) }
    }),
  )
}

const lastQuery = () => new URL(fake().requests[fake().requests.length - 1]!.url).searchParams

describe('the technician list load', () => {
  const make = () => useTechPages({ params: () => ({ city: '深圳市', kw: '足疗 & 按摩', type: 0 }) })

  it.each([
    {
      name: 'a reset after two pages starts again from page 1',
      pages: [['a', 'b'], ['c']],
      steps: [false, false, true] as boolean[],
      list: ['a', 'b'],
      pn: 2,
      end: false,
      toasts: [] as string[],
    },
    { name: 'an empty later page keeps the entries and ends the list', pages: [['a'], []], steps: [false, false], list: ['a'], pn: 2, end: true, toasts: [] },
    { name: 'an empty first page empties the list', pages: [[]], steps: [true], list: [], pn: 1, end: true, toasts: [] },
    { name: 'a failed page keeps the entries and toasts its msg', pages: [['a'], ['b']], steps: [false, false], fail: 2, list: ['a'], pn: 2, end: false, toasts: ['服务繁忙'] },
  ])('$name', async ({ pages, steps, list, pn, end, toasts, fail }) => {
    serve(pages, fail)
    const p = make()
    // pn holds the page to ask for next: two loads and a reset take it 1, 2, 3 and back to 2. A
    // refused page counts as answered, so load still gives true, but pn stays where it was.
    for (const reset of steps) expect(await p.load(reset)).toBe(true)
    expect(p.list.value.map((t) => t.uuid)).toEqual(list)
    expect(p.pn.value).toBe(pn)
    expect(p.isLoadEnd.value).toBe(end)
    expect(fake().toasts.map((t) => t.text)).toEqual(toasts)
  })

  it('asks nothing more once the end is reached, until a reset', async () => {
    serve([['a']])
    const p = make()
    await p.load(true)
    // Page 2 is empty and ends the list. The next load sends nothing, the answer counter stands
    // still, and load therefore gives false.
    await p.load(false)
    const sent = fake().requests.length
    expect(await p.load(false)).toBe(false)
    p.loadMore()
    expect(fake().requests.length).toBe(sent)
    await p.load(true)
    expect(fake().requests.length).toBe(sent + 1)
  })

  // Each coordinate falls back on its own: with only latitude 22.54 stored, longitude 113.2 goes
  // with it. A stored 0 counts as missing.
  it.each([
    ['nothing stored', '', '113.2', '23.2'],
    ['zeros stored', { latitude: 0, longitude: 0 }, '113.2', '23.2'],
    ['only a latitude', { latitude: 22.54 }, '113.2', '22.54'],
    ['a position', { latitude: 22.54, longitude: 114.06 }, '114.06', '22.54'],
  ])('sends the stored position, or the fallback for each coordinate missing (%s)', async (_name, dw, lng, lat) => {
    if (dw !== '') platform.storage.set('dw', dw)
    serve([['a']])
    await make().load(true)
    const q = lastQuery()
    expect([...q.keys()]).toEqual(['token', 'telephone', 'longitude', 'latitude', 'city', 'pn', 'kw', 'type'])
    expect([q.get('longitude'), q.get('latitude'), q.get('city'), q.get('kw'), q.get('type')]).toEqual([lng, lat, '深圳市', '足疗 & 按摩', '0'])
  })

  it('reports a request without answer and shows nothing', async () => {
    // No handler is registered, so the request ends without an answer. That differs from a
    // refusal, which gives true and a toast.
    const p = make()
    expect(await p.load(true)).toBe(false)
    expect(fake().toasts).toEqual([])
  })

  it('counts the unread messages of every conversation', () => {
    // 2 + 0 + 5 makes 7; a missing count and a text add nothing.
    expect(countUnread([{ unread: 2 }, { unread: 0 }, { unread: 5 }, {}, { unread: 'x' }])).toBe(7)
    expect(countUnread([])).toBe(0)
  })
})
