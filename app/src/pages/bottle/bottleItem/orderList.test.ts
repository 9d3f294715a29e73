/*
 * Drives `useOrderList` without any screen, through the fake behind the shared `platform`. Some
 * tests answer requests at once; the ones about stale answers hold them in `deferredAnswers` and
 * release them out of order, calling `settle` in between so that each request is in `pending`
 * before the next step.
 */
import { describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '../../../platform/fake/index.ts'
import { platform } from '../../../platform/index.ts'
import type { HttpResponse } from '../../../platform/types.ts'
import { useOrderList } from './orderList.ts'

const fake = () => platform as unknown as FakePlatform
const order = (id: number) => ({ id, serviceUserCover: '', serviceUserName: `T${id}`, projectName: 'p', serviceTime: 't' })

/** Answers each `orderList` request when the test says so, in any order. */
function deferredAnswers() {
  const pending: { pn: string; resolve: (body: unknown) => void }[] = []
  fake().httpHandlers.push((req) => {
    const pn = new URL(req.url).searchParams.get('pn') ?? ''
    return new Promise<HttpResponse>((resolve) => pending.push({ pn, resolve: (data) => resolve({ statusCode: 200, data }) }))
  })
  return pending
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a started request has reached
 * the handler by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('an order state list', () => {
  it('asks page after page for its type, appends them, and stops once a page comes back empty', async () => {
    const pages: Record<string, unknown> = {
      '1': { opt: 1, list: [order(1), order(2)] },
      '2': { opt: 1, list: [order(3)] },
      '3': { opt: 1, list: [] },
    }
    fake().httpHandlers.push((req) => {
      const q = new URL(req.url).searchParams
      // Another type would be refused, so a filled list also proves that type 4 was sent.
      return { statusCode: 200, data: q.get('type') === '4' ? pages[q.get('pn')!] : { opt: 0 } }
    })
    const settled = vi.fn()
    const l = useOrderList(() => 4, settled)
    await l.getList(true)
    await l.getList()
    await l.getList()
    expect(l.list.value.map((o) => o.id)).toEqual([1, 2, 3])
    expect(l.isLoadEnd.value).toBe(true)
    expect(l.wantsMore()).toBe(false)
    await l.getList()
    // The fourth call returns before loading because the end was reached: no request goes out, and
    // `settled` stays at three calls.
    expect(fake().requests).toHaveLength(3)
    expect(settled).toHaveBeenCalledTimes(3)
  })

  it('drops an older page that arrives after a reload, so the fresh first page stays as it came', async () => {
    const pending = deferredAnswers()
    const l = useOrderList(() => 1)
    void l.getList(true)
    await settle()
    pending.shift()!.resolve({ opt: 1, list: [order(1)] })
    await settle()
    const next = l.getList() // page 2 goes out...
    await settle()
    const reload = l.getList(true) // ...and a pull-down reloads before it is answered
    await settle()
    const [page2, fresh] = pending
    expect([page2!.pn, fresh!.pn]).toEqual(['2', '1'])
    fresh!.resolve({ opt: 1, list: [order(9)] })
    await reload
    page2!.resolve({ opt: 1, list: [order(2)] })
    await next
    expect(l.list.value.map((o) => o.id)).toEqual([9])
    // Only the fresh page 1 counts, so page 2 is next again; the late answer must not move it on
    // to 3.
    expect(l.pn.value).toBe(2)
  })

  it('empties the list on a refusal, shows its message only when there is one, and keeps it when no answer comes', async () => {
    let body: unknown = { opt: 1, list: [order(1)] }
    fake().httpHandlers.push(() => (body === 'none' ? undefined : { statusCode: 200, data: body }))
    const l = useOrderList(() => 2)
    await l.getList(true)
    body = 'none'
    await l.getList(true)
    // With no answer at all the order loaded earlier stays, unlike after a refusal, which empties
    // the list.
    expect(l.list.value).toHaveLength(1)
    body = { opt: 0, msg: '请先登录' }
    await l.getList(true)
    expect(l.list.value).toHaveLength(0)
    expect(fake().toasts.map((t) => t.text)).toEqual(['请先登录'])
    await l.getList(true)
    body = { opt: -1 }
    await l.getList(true)
    // The message was shown for two refusals; the third, `opt: -1`, has no `msg` and adds no
    // toast.
    expect(fake().toasts).toHaveLength(2)
    expect(l.wantsMore()).toBe(false)
  })

  it('does not let a stale refusal empty the fresh list', async () => {
    const pending = deferredAnswers()
    const l = useOrderList(() => 3)
    void l.getList(true)
    await settle()
    const reload = l.getList(true)
    await settle()
    pending[1]!.resolve({ opt: 1, list: [order(5)] })
    await reload
    // This request began under the first reload's generation and the second has since raised it,
    // so its refusal may neither empty the list nor show its message.
    pending[0]!.resolve({ opt: 0, msg: '旧的' })
    await settle()
    expect(l.list.value.map((o) => o.id)).toEqual([5])
    expect(fake().toasts).toHaveLength(0)
  })
})
