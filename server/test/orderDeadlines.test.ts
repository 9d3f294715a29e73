// No order left hanging: the jobs that refund a paid order nobody accepted in time and put an accepted order that
// never started on the support screen, run by two instances on one database and by an instance started again, with
// the clock moved instead of waited for.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { JobRunner } from '../src/jobs/runner.ts'
import { ORDER_STATE } from '../../contract/orders.ts'
import { LOG } from '../src/orders/logTitles.ts'
import { customerNotice, decideNoShow, openNoShows } from '../src/orders/deadlines.ts'
import { ORDER_JOBS } from '../src/orders/jobs.ts'
import { PAYMENTS, type Payments, type Refund } from '../src/orders/payments/types.ts'
import { balanceFen } from '../src/wallet/ledger.ts'
import { type TestService, freshPostgresDatabase, startTestService } from './harness.ts'
import { type World, bookingWorld, orderState, paidOrder, tomorrowAt } from './orderFixtures.ts'

const databases: [string, boolean][] = [['SQLite', false]]
if (process.env.TEST_DATABASE_URL) databases.push(['PostgreSQL', true])

const MINUTE = 60_000

describe.each(databases)('orders that nobody moves on, on %s', (_name, postgres) => {
  let dataDir: string
  // Stays undefined on SQLite, where the shared data directory alone ties the instances together.
  let database: { url: string; drop(): Promise<void> } | undefined
  // The instances still open, which the teardown closes. One that a test closes itself has to be
  // taken out of this list.
  const instances: TestService[] = []
  let a: TestService
  let b: TestService
  let w: World
  /** Refunds the providers were asked for, by any instance. */
  const refunds: Refund[] = []

  // Each call starts a service on the same data directory and, on PostgreSQL, the same database
  // URL, so a later instance sees what earlier ones wrote. Both payment providers of each instance
  // are wrapped, and they all feed the one `refunds` list, so a refund requested twice by
  // different instances shows up as two entries.
  async function instance(): Promise<TestService> {
    const svc = await startTestService({ seed: false, postgres: false, env: { DATA_DIR: dataDir, ...(database ? { DATABASE_URL: database.url } : {}) } })
    for (const name of ['alipay', 'wxpay'] as const) {
      const provider = svc.ctx.services.use<Payments>(PAYMENTS).provider(name)
      const refund = provider.refund.bind(provider)
      provider.refund = async (r) => {
        refunds.push(r)
        return refund(r)
      }
    }
    instances.push(svc)
    return svc
  }
  /**
   * Ticks the jobs of these instances with the same moved clock: together on PostgreSQL; one after the other on
   * SQLite, where two instances in one process cannot write at once (the one waiting for the file's lock blocks the
   * thread that the other needs to finish).
   */
  async function tickAt(at: number, ...on: TestService[]): Promise<void> {
    // The runners are built anew for every tick and keep nothing from the last one, so what stops
    // a job from repeating its work has to be in the database. The clock stands still at `at` for
    // the whole tick, and each holder name comes from the position in the call.
    const runners = on.map((svc, i) => new JobRunner(svc.ctx, ORDER_JOBS, { clock: () => at, holder: `instance-${i}` }))
    if (postgres) await Promise.all(runners.map((r) => r.tick()))
    else for (const r of runners) await r.tick()
  }
  /** The other instance on PostgreSQL; on SQLite the same one (see tickAt). */
  const other = () => (postgres ? b : a)
  // Repeated titles are kept, in the order they were written, so a test can filter for one title
  // and see whether a job logged it twice.
  const titles = async (svc: TestService, id: number) =>
    (await svc.ctx.db.selectFrom('order_logs').select('title').where('order_id', '=', id).orderBy('id').execute()).map((r) => r.title)

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quelvo-deadlines-'))
    database = postgres ? await freshPostgresDatabase(process.env.TEST_DATABASE_URL!) : undefined
    a = await instance()
    b = await instance()
    w = await bookingWorld(a)
    await a.ctx.db.insertInto('users').values({ uuid: 'kefu-deadlines', telephone: '10000', nickname: '客服', is_kefu: 1, created_at: Date.now() }).execute()
  })
  // The instances close before their database is dropped and their directory removed. A failed
  // close is swallowed so that the remaining cleanup still runs.
  afterAll(async () => {
    for (const svc of instances) await svc.close().catch(() => {})
    await database?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('refunds a paid order once when its window ends, across two instances and a restart, and frees its time', async () => {
    const serviceTime = tomorrowAt('10:00')
    const id = await paidOrder(a, w, w.customer, { serviceTime })
    // Every tick below is counted from the stored payment time, so the test does not depend on how
    // long the setup took.
    const paidAt = Number((await orderState(a, id)).paid_at)
    refunds.length = 0

    // One minute inside the 30-minute window nothing may happen; the next tick, at 31 minutes, is
    // the first one past it.
    await tickAt(paidAt + 29 * MINUTE, a, b)
    expect((await orderState(a, id)).state).toBe(ORDER_STATE.paid)

    await tickAt(paidAt + 31 * MINUTE, a, b)
    // The first instance stops and starts again; the job runs again there and on the other one.
    await instances.splice(instances.indexOf(a), 1)[0]!.close()
    // The new instance opens the same data, so it meets an order that is already refunded. Its
    // providers are wrapped again, and a second refund from it would be counted.
    a = await instance()
    await tickAt(paidAt + 40 * MINUTE, a, b)

    const order = await orderState(a, id)
    // The refund time equals the moved clock of the 31-minute tick, not of the 40-minute one, so
    // the later run left the order untouched.
    expect([order.state, Number(order.refunded_at)]).toEqual([ORDER_STATE.refunded, paidAt + 31 * MINUTE])
    expect(refunds.map((r) => r.amountFen)).toEqual([Number(order.money_fen)])
    expect((await titles(a, id)).filter((t) => t === LOG.acceptWindowClosed)).toHaveLength(1)
    const payment = await a.ctx.db.selectFrom('payments').select('status').where('order_id', '=', id).executeTakeFirstOrThrow()
    expect(payment.status).toBe(2)
    const customerUuid = (await a.ctx.db.selectFrom('users').select('uuid').where('id', '=', order.customer_id).executeTakeFirstOrThrow()).uuid
    const told = await a.ctx.db.selectFrom('messages').select('body').where('to_uuid', '=', customerUuid).execute()
    expect(told.filter((m) => m.body.includes(customerNotice(order.project_name)))).toHaveLength(1)

    // The time is free: another customer books and pays for it.
    const again = await paidOrder(b, w, w.customer2, { serviceTime })
    expect((await orderState(b, again)).state).toBe(ORDER_STATE.paid)
  })

  it('ends the wait 30 minutes before the start when that comes before the window', async () => {
    const id = await paidOrder(a, w, w.customer, { serviceTime: tomorrowAt('12:00') })
    const start = Number((await orderState(a, id)).service_start)
    // Paid late: 40 minutes before the start, so the 30-minute window would reach past the start.
    await a.ctx.db.updateTable('orders').set({ paid_at: start - 40 * MINUTE }).where('id', '=', id).execute()
    // Paid 40 minutes before the start, the order has waited only 9 minutes here. Its 30-minute
    // window alone would end 10 minutes before the start, so a refund at 30 minutes before it,
    // after a wait of 10, shows that the earlier limit decides. The ticks run on `b` although the
    // order was placed through `a`.
    await tickAt(start - 31 * MINUTE, b)
    expect((await orderState(a, id)).state).toBe(ORDER_STATE.paid)
    await tickAt(start - 30 * MINUTE, b)
    expect((await orderState(a, id)).state).toBe(ORDER_STATE.refunded)
  })

  it('leaves an accepted order alone, and waits out the lease of an instance that stopped mid-run', async () => {
    const accepted = await paidOrder(a, w, w.customer, { serviceTime: tomorrowAt('14:00') })
    expect((await a.get('/order/acceptOrder', { token: w.tech, orderId: accepted })).body.opt).toBe(1)
    const waiting = await paidOrder(a, w, w.customer, { serviceTime: tomorrowAt('16:00') })
    const paidAt = Number((await orderState(a, waiting)).paid_at)
    // Well past the 30-minute window, so only the lease set below can hold the refund back.
    const at = paidAt + 45 * MINUTE
    // `next_at` 0 makes the job due, while the lease belongs to a holder that no runner here is
    // named after. This is an update, so the job's row must already exist; without one it changes
    // nothing.
    await a.ctx.db.updateTable('job_leases').set({ holder: 'stopped', lease_until: at + MINUTE, next_at: 0 })
      .where('name', '=', 'orders.accept-window').execute()
    await tickAt(at, a, b)
    expect((await orderState(a, waiting)).state).toBe(ORDER_STATE.paid)
    // The lease ends at exactly this moment, and that is enough for another instance to take the
    // job over.
    await tickAt(at + MINUTE, b)
    expect((await orderState(a, waiting)).state).toBe(ORDER_STATE.refunded)
    expect((await orderState(a, accepted)).state).toBe(ORDER_STATE.accepted)
  })

  it('lists an accepted order not started two hours after its start for support, who decide it once', async () => {
    const ids: number[] = []
    // One start per hour, all with the same technician and all accepted. Only the last one is then
    // begun with `isGo`, as the case that must stay off the list.
    for (const hour of ['18', '19', '20']) {
      const id = await paidOrder(a, w, w.customer, { serviceTime: tomorrowAt(`${hour}:00`) })
      expect((await a.get('/order/acceptOrder', { token: w.tech, orderId: id })).body.opt).toBe(1)
      ids.push(id)
    }
    const [refundIt, serveIt, started] = ids as [number, number, number]
    expect((await a.get('/order/isGo', { token: w.tech, orderId: started })).body.opt).toBe(1)
    const firstStart = Number((await orderState(a, refundIt)).service_start)
    // Orders left by the earlier tests can be on the support list as well, so only the three made
    // here are kept.
    const open = async () => (await openNoShows(a.ctx)).map((r) => r.id).filter((id) => ids.includes(id))

    // One millisecond before two hours have passed since the 18:00 start, the list is still empty.
    await tickAt(firstStart + 2 * 60 * MINUTE - 1, a, b)
    expect(await open()).toEqual([])
    // The clock now stands at 22:00, which is 4, 3 and 2 hours after the three starts. The third
    // order has reached the limit too and is missing only because it was begun.
    await tickAt(firstStart + 4 * 60 * MINUTE, a, b)
    expect(await open()).toEqual([refundIt, serveIt])
    expect((await titles(a, refundIt)).filter((t) => t === LOG.noShow)).toHaveLength(1)

    refunds.length = 0
    // Two refunds and one "served" compete for the same order; any of them may win, but only one.
    const decided = await Promise.all([
      decideNoShow(a.ctx, refundIt, 'refund'), decideNoShow(other().ctx, refundIt, 'served'), decideNoShow(other().ctx, refundIt, 'refund'),
    ])
    expect(decided.filter((d) => d.opt === 1)).toHaveLength(1)
    const refundedState = (await orderState(a, refundIt)).state
    // The expected number of refunds follows from the winner: one if the order ended refunded,
    // none if it was decided as served.
    expect(refunds).toHaveLength(refundedState === ORDER_STATE.refunded ? 1 : 0)

    // Read only now, because the race above may have ended in "served" and already changed the
    // technician's balance.
    const before = await balanceFen(a.ctx.db, w.techId)
    const served = await Promise.all([decideNoShow(a.ctx, serveIt, 'served'), decideNoShow(other().ctx, serveIt, 'served')])
    expect(served.map((d) => d.opt).sort()).toEqual([0, 1])
    expect((await orderState(a, serveIt)).state).toBe(ORDER_STATE.completed)
    expect(await balanceFen(a.ctx.db, w.techId)).toBeGreaterThan(before)
    expect(await open()).toEqual([])
    expect((await orderState(a, started)).noshow_at).toBeNull()
  })
})
