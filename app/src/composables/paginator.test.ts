/*
 * Checks paging against a source whose answers are held back until the test releases them, so that
 * overlapping requests can finish in a chosen order. `load` calls the source before it returns,
 * which is why `asked` can be read straight after it.
 */
import { describe, expect, it } from 'vitest'
import { type PageAnswer, usePaginator } from './paginator.ts'

/** A page source whose answers the test releases one by one, in any order. */
function pages() {
  const asked: { pn: number; answer: (a: PageAnswer<string> | Error) => void }[] = []
  const fetchPage = (pn: number) =>
    new Promise<PageAnswer<string>>((resolve, reject) =>
      asked.push({ pn, answer: (a) => (a instanceof Error ? reject(a) : resolve(a)) }),
    )
  return { asked, fetchPage }
}

const items = (...names: string[]): PageAnswer<string> => ({ ok: true, items: names })

describe('usePaginator', () => {
  it('appends pages in order and stops at the first empty page', async () => {
    const src = pages()
    const p = usePaginator(src.fetchPage)
    let next = p.load(true)
    src.asked[0]!.answer(items('a', 'b'))
    await next
    next = p.load()
    src.asked[1]!.answer(items('c'))
    await next
    next = p.load()
    src.asked[2]!.answer(items())
    await next
    await p.load()
    // Four loads but three requests: after the empty page 3 the last `load()` returns without
    // asking.
    expect(src.asked.map((a) => a.pn)).toEqual([1, 2, 3])
    expect(p.list.value).toEqual(['a', 'b', 'c'])
    expect([p.isLoadEnd.value, p.state.value]).toEqual([true, 'done'])
  })

  it('drops an answer sent before a reset, whatever order the answers arrive in', async () => {
    const src = pages()
    const p = usePaginator(src.fetchPage)
    const old = p.load(true)
    const fresh = p.load(true)
    // The newer request is answered first; the older one then carries an outdated generation, so
    // neither the list nor the page number changes.
    src.asked[1]!.answer(items('new'))
    await fresh
    src.asked[0]!.answer(items('old'))
    await old
    expect(p.list.value).toEqual(['new'])
    expect(p.pn.value).toBe(2)
  })

  it('asks once for a page that is already on its way', async () => {
    const src = pages()
    const p = usePaginator(src.fetchPage)
    const a = p.load()
    // Joins the first call's request; a second fetch of page 1 would never be answered here.
    const b = p.load()
    src.asked[0]!.answer(items('x'))
    await Promise.all([a, b])
    expect(src.asked).toHaveLength(1)
    expect(p.list.value).toEqual(['x'])
  })

  it.each([
    ['a failed answer', { ok: false, items: [] }],
    ['no answer', new Error('offline')],
  ])('keeps what it shows on %s and asks for the same page again', async (_name, failure) => {
    const src = pages()
    const p = usePaginator(src.fetchPage)
    let next = p.load(true)
    src.asked[0]!.answer(items('a'))
    await next
    next = p.load()
    src.asked[1]!.answer(failure as PageAnswer<string> | Error)
    await next
    expect([p.list.value, p.state.value]).toEqual([['a'], 'error'])
    // The page number advances only after a page with items, so the failed page 2 is asked for
    // again.
    void p.load()
    expect(src.asked[2]!.pn).toBe(2)
  })
})
