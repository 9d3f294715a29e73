// The notes for the technician: kept with the order, shown to its technician and the shop's owner only (another
// account asking with the order's id gets nothing), the home details offered again, and all of it gone a set time
// after the order ends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { JobRunner } from '../src/jobs/runner.ts'
import { ORDER_JOBS } from '../src/orders/jobs.ts'
import { type TestService, startTestService } from './harness.ts'
import { type World, bookingWorld, orderState, paidOrder, payParams, tomorrowAt } from './orderFixtures.ts'

const databases: [string, boolean][] = [['SQLite', false]]
if (process.env.TEST_DATABASE_URL) databases.push(['PostgreSQL', true])

const HOUR = 3_600_000
const NOTES = { notePressure: '重', noteFocus: '肩颈', noteAvoid: '右膝', noteHealth: '孕期16周', noteHome: '门禁码1234#，有猫' }

describe.each(databases)('notes for the technician, on %s', (_name, postgres) => {
  let svc: TestService
  let w: World
  let other: World
  beforeAll(async () => {
    svc = await startTestService({ seed: false, postgres })
    w = await bookingWorld(svc)
    other = await bookingWorld(svc)
  })
  afterAll(() => svc?.close())

  const notesSeenBy = async (token: string, orderId: number) => {
    const body = (await svc.get('/order/detail', { token, orderId })).body
    return body.opt === 1 ? (body.order.notes ?? null) : body.msg
  }

  it('shows the notes to the technician and the shop\'s owner only, and offers the home details again', async () => {
    const id = await paidOrder(svc, w, w.customer, { serviceTime: tomorrowAt('08:00'), ...NOTES })
    const elsewhere = await paidOrder(svc, other, other.customer, { serviceTime: tomorrowAt('08:00'), noteFocus: '腰背' })
    const expected = { pressure: '重', focus: '肩颈', avoid: '右膝', health: '孕期16周', home: '门禁码1234#，有猫' }
    expect(await notesSeenBy(w.tech, id)).toEqual(expected)
    expect(await notesSeenBy(w.merchant, id)).toEqual(expected)
    expect(await notesSeenBy(w.customer, id)).toBeNull()
    // Another order's technician, owner, customer and a stranger, each with this order's id.
    for (const token of [other.tech, other.merchant, other.customer, w.customer2, w.outsider]) expect(await notesSeenBy(token, id)).toBe('订单不存在')
    expect(await notesSeenBy(w.tech, elsewhere)).toBe('订单不存在')
    expect((await notesSeenBy(other.tech, elsewhere)).focus).toBe('腰背')
    // Neither a list nor the customer's answer carries them.
    expect(JSON.stringify((await svc.get('/order/list', { token: w.tech, type: 1, pn: 1 })).body)).not.toContain('孕期')
    expect((await svc.get('/order/homeDetails', { token: w.customer })).body).toMatchObject({ opt: 1, home: '门禁码1234#，有猫' })
    expect((await svc.get('/order/homeDetails', { token: w.customer2 })).body).toMatchObject({ opt: 1, home: '' })
  })

  it.each([
    [{ notePressure: '很重' }, '请选择轻、适中或重的力度'],
    [{ noteHealth: '过'.repeat(101) }, '每项备注最多100字'],
  ])('refuses an order form with %j: "%s"', async (notes, msg) => {
    const placed = await svc.get('/order/pay', { token: w.customer, ...payParams(w, notes) })
    expect(placed.body).toEqual({ opt: 0, msg })
  })

  it('deletes the notes once the order has been over for the time they are kept, and not before', async () => {
    const id = await paidOrder(svc, w, w.customer, { serviceTime: tomorrowAt('11:00'), ...NOTES })
    for (const path of ['acceptOrder', 'isGo', 'doneOrder']) expect((await svc.get(`/order/${path}`, { token: w.tech, orderId: id })).body.opt).toBe(1)
    const declined = await paidOrder(svc, w, w.customer, { serviceTime: tomorrowAt('13:00'), ...NOTES })
    expect((await svc.get('/order/refuseOrder', { token: w.tech, orderId: declined, reason: '距离太远，无法上门' })).body.opt).toBe(1)
    const waiting = await paidOrder(svc, w, w.customer, { serviceTime: tomorrowAt('15:00'), ...NOTES })
    const ended = Number((await orderState(svc, id)).completed_at)
    const keep = svc.settings.bookings.notesKeepHours
    const tick = (at: number) => new JobRunner(svc.ctx, ORDER_JOBS.filter((j) => j.name === 'orders.notes-keep'), { clock: () => at }).tick()

    await tick(ended + keep * HOUR - 60_000)
    expect(await notesSeenBy(w.tech, id)).not.toBeNull()
    // The run above set the job's next run half an hour on.
    await tick(ended + keep * HOUR + 31 * 60_000)
    expect(await notesSeenBy(w.tech, id)).toBeNull()
    expect(await notesSeenBy(w.tech, declined)).toBeNull()
    // An order that has not ended keeps its notes.
    expect((await notesSeenBy(w.tech, waiting)).health).toBe('孕期16周')
  })
})
