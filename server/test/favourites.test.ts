// Favourites and booking again: "收藏" marks a technician once however often it is tapped, 我的收藏 lists the
// account's own, and a completed order carries what "再来一单" needs to open the order form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestService, startTestService } from './harness.ts'
import { type World, bookingWorld, paidOrder, tomorrowAt } from './orderFixtures.ts'

/**
 * SQLite needs no server and is always tested; PostgreSQL joins in only when a server is named.
 */
const databases: [string, boolean][] = [['SQLite', false]]
if (process.env.TEST_DATABASE_URL) databases.push(['PostgreSQL', true])

describe.each(databases)('favourites on %s', (_name, postgres) => {
  let svc: TestService
  let w: World
  beforeAll(async () => {
    // Started without the seed, so the lists below hold just what these tests mark and can be
    // compared whole.
    svc = await startTestService({ seed: false, postgres })
    w = await bookingWorld(svc)
  })
  afterAll(() => svc?.close())

  // Leaving out `on` sends no such parameter, since the harness drops undefined values; the call
  // then only tells the present state. '1' marks and '0' unmarks.
  const mark = (token: string, on?: string, uuid = w.techUuid) => svc.get('/usercenter/favourite', { token, uuid, on }).then((r) => r.body)
  const listed = async (token: string) => (await svc.get('/usercenter/favourites', { token, pn: 1 })).body.list.map((t: { uuid: string }) => t.uuid)

  it('marks a technician once under repeated taps, lists it for its account only, and unmarks it', async () => {
    expect(await mark(w.customer)).toMatchObject({ opt: 1, favourite: 0 })
    // Sent together, so the requests race to store the same mark. Each must still answer that the
    // technician is marked, and the list below must hold one entry, not four.
    const taps = await Promise.all([1, 2, 3, 4].map(() => mark(w.customer, '1')))
    expect(taps.map((t) => [t.opt, t.favourite])).toEqual(Array(4).fill([1, 1]))
    expect(await listed(w.customer)).toEqual([w.techUuid])
    expect((await svc.get('/usercenter/favourites', { token: w.customer, pn: 1 })).body.list[0]).toMatchObject({ nickname: '小雅', star: 5 })
    // The second customer marked nobody and must not see the first one's mark.
    expect(await listed(w.customer2)).toEqual([])
    expect(await mark(w.customer, '0')).toMatchObject({ opt: 1, favourite: 0, msg: '已取消收藏' })
    expect(await listed(w.customer)).toEqual([])
  })

  // Each row spoils one parameter of an otherwise valid request: its values are spread last and
  // replace the good ones, so the message can only come from that parameter.
  it.each([
    [{ uuid: 'nobody' }, '技师不存在'],
    [{ on: 'yes' }, '参数 on 不正确'],
    [{ token: '' }, '请先登录'],
  ])('refuses %j: "%s"', async (params, msg) => {
    expect((await svc.get('/usercenter/favourite', { token: w.customer, uuid: w.techUuid, on: '1', ...params })).body).toMatchObject({ opt: 0, msg })
  })

  it('gives the customer of a completed order what 再来一单 needs, and nobody else', async () => {
    const id = await paidOrder(svc, w, w.customer, { serviceTime: tomorrowAt('09:00') })
    // The technician's steps in the order the service expects them; each must succeed, because
    // only a completed order can be booked again.
    for (const path of ['acceptOrder', 'isGo', 'doneOrder']) expect((await svc.get(`/order/${path}`, { token: w.tech, orderId: id })).body.opt).toBe(1)
    const mine = (await svc.get('/order/detail', { token: w.customer, orderId: id })).body.order
    expect(mine).toMatchObject({ canRebook: 1, techUuid: w.techUuid, projectId: w.itemId, addressName: '平安金融中心', addressRoom: '18楼1801' })
    // The same order seen by its technician: the flag depends on who asks, not only on the order's
    // state.
    expect((await svc.get('/order/detail', { token: w.tech, orderId: id })).body.order.canRebook).toBe(0)
  })
})
