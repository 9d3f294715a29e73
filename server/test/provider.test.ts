// The provider tools: the work schedule and the shop's services, items and order taking, and what each switch
// changes for customers at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { lightService } from '../src/provider/shop.ts'
import { type TestService, startTestService } from './harness.ts'
import { type World, bookingWorld, orderState, paidOrder, payParams, tomorrowAt } from './orderFixtures.ts'

/**
 * One service for the tests up to the racing ones. They stay apart by building their own shop,
 * technician and customers with bookingWorld, so a switch left off in one world does not disturb
 * the next.
 */
let svc: TestService
beforeAll(async () => {
  svc = await startTestService({ seed: false })
})
afterAll(() => svc.close())

const get = async (path: string, params: Record<string, string | number | undefined>) => (await svc.get(path, params)).body
const schedule = async (token: string) => (await get('/service/workTime', { token })).times as { time: string; work: number }[]
/**
 * Builds the text form of a schedule: 24 pieces from 00:00 to 23:00, each closed by 、. With
 * ['10:00'] the eleventh piece reads time=10:00,work=0 and the others keep work=1.
 */
const fullText = (off: string[] = []) =>
  Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00`).map((t) => `time=${t},work=${off.includes(t) ? 0 : 1}、`).join('')
/**
 * day02 is tomorrow, the day that tomorrowAt gives to pay, so both look at the same slots.
 */
const tomorrowSlots = async (uuid: string) => (await get('/usercenter/getServiceTimes', { uuid })).day02 as { time: string; work: number }[]
/**
 * The ids of the items that a customer can choose with this technician, flattened out of their
 * service groups.
 */
const techItems = async (uuid: string) =>
  ((await get('/usercenter/userInfoService', { uuid })).services as { items: { id: number }[] }[]).flatMap((g) => g.items.map((i) => i.id))
const pay = (w: World, overrides: Record<string, string | number> = {}) => get('/order/pay', { token: w.customer, ...payParams(w, overrides) })

describe('the work schedule', () => {
  // Shared by the tests of this block, so the first one has to leave every slot on again: the
  // refusals below compare against a schedule that is fully on.
  let w: World
  beforeAll(async () => {
    w = await bookingWorld(svc)
  })

  it('answers the slots by hour and saves a whole schedule, which the time picker and pay follow', async () => {
    const times = await schedule(w.tech)
    expect(times).toHaveLength(24)
    expect(times[0]).toEqual({ time: '00:00', work: 1 })
    expect(times[10]).toEqual({ time: '10:00', work: 1 })

    expect(await get('/service/updateWorkTime', { token: w.tech, workTime: fullText(['10:00']) })).toEqual({ opt: 1, msg: '更新成功' })
    expect((await schedule(w.tech))[10]).toEqual({ time: '10:00', work: 0 })
    const slots = await tomorrowSlots(w.techUuid)
    // The schedule goes by the hour but the picker by the half hour, so switching off 10:00 closes
    // both 10:00 and 10:30.
    expect(slots.filter((s) => s.time.startsWith('10:')).map((s) => s.work)).toEqual([0, 0])
    expect(slots.find((s) => s.time === '11:00')?.work).toBe(1)
    // Pay checks the schedule itself and does not rely on the picker: 10:30 falls into the closed
    // hour, while 11:00 is the first time after it.
    expect((await pay(w, { serviceTime: tomorrowAt('10:30') })).opt).toBe(0)
    expect((await pay(w, { serviceTime: tomorrowAt('11:00') })).opt).toBe(1)

    // Without the joiner after the last slot it is the same schedule.
    expect((await get('/service/updateWorkTime', { token: w.tech, workTime: fullText().slice(0, -1) })).opt).toBe(1)
    expect((await schedule(w.tech)).every((s) => s.work === 1)).toBe(true)
  })

  // Most rows spoil one spot of an otherwise complete text. The unknown label comes after 24 good
  // slots, so a save that wrote slot by slot would already have changed the schedule. The last row
  // has a second 、 at the end, which leaves an empty piece, while a single one is accepted.
  it.each([
    ['an unknown label', `${fullText()}time=24:00,work=1、`, '没有24:00这个时段，请刷新后重试'],
    ['work as 2', fullText().replace('time=05:00,work=1', 'time=05:00,work=2'), '时段05:00的状态只能是0或1'],
    ['work missing', fullText().replace('time=05:00,work=1', 'time=05:00,work='), '时段05:00的状态只能是0或1'],
    ['a label twice', `time=03:00,work=0、${fullText()}`, '时段03:00重复了'],
    ['a slot left out', fullText().replace('time=23:00,work=1、', ''), '排班不完整，请刷新后重试'],
    ['an empty text', '', '排班不能为空，请刷新后重试'],
    ['a piece in another form', `${fullText()}、`, '排班格式不正确，请刷新后重试'],
  ])('refuses %s and changes nothing', async (_case, text, msg) => {
    // The first slot is switched off in every bad text: nothing may be half-saved.
    const bad = text.replace('time=00:00,work=1', 'time=00:00,work=0')
    expect(await get('/service/updateWorkTime', { token: w.tech, workTime: bad })).toEqual({ opt: 0, msg })
    // Read back from the service, since a refusal in the answer alone would not show that 00:00
    // kept its value.
    expect((await schedule(w.tech)).every((s) => s.work === 1)).toBe(true)
  })

  // The customer has no slots, so an empty text is its complete schedule, while the same text from
  // the technician is refused above.
  it('takes an empty text from an account without slots, and refuses a missing token', async () => {
    expect(await schedule(w.customer)).toEqual([])
    expect((await get('/service/updateWorkTime', { token: w.customer, workTime: '' })).opt).toBe(1)
    // The word null sent as a token counts as no login. The expectation leaves open which failure
    // code comes back.
    expect((await get('/service/workTime', { token: 'null' })).opt).not.toBe(1)
    expect((await get('/service/updateWorkTime', { workTime: fullText() })).opt).not.toBe(1)
  })
})

describe('service management', () => {
  it('lists the catalog with the shop record, and switches a service off and on again', async () => {
    const w = await bookingWorld(svc)
    // The group of the item is what the endpoints call serviceId.
    const group = (await svc.ctx.db.selectFrom('service_items').select('group_id').where('id', '=', w.itemId).executeTakeFirstOrThrow()).group_id
    const list = (await get('/service/list', { token: w.merchant })).list
    expect(list).toContainEqual(expect.objectContaining({ id: group, title: '中式推拿', count: 1 }))
    const groups = (await get('/service/items', { token: w.merchant })).list as { id: number; items: { id: number; on: number }[] }[]
    // The groups come in the order of the service list, each with its items.
    expect(groups.map((g) => g.id)).toEqual(list.map((s: { id: number }) => s.id))
    expect(groups.find((g) => g.id === group)?.items).toEqual([expect.objectContaining({ id: w.itemId, on: 1, price: 198, time: '60分钟' })])
    expect((await get('/service/company', { token: w.merchant })).company).toMatchObject({ storeName: '测试养生馆', online: 1 })
    // The services that the merchant's own profile lists as open, a second view that must follow
    // the switch.
    const opened = async () => ((await get('/usercenter/me', { token: w.merchant })).user.service as { serviceId: number }[]).map((s) => s.serviceId)
    expect(await opened()).toContain(group)

    // Paid before the service goes off, to show further down that the switch leaves existing
    // orders alone.
    const paid = await paidOrder(svc, w, w.customer, { serviceTime: tomorrowAt('09:00') })
    // `status` is the state before the tap.
    expect(await get('/service/lightService', { token: w.merchant, serviceId: group, status: 1 })).toEqual({ opt: 1, msg: '设置成功' })
    expect(await opened()).not.toContain(group)
    // The technician has this one item, so closing its service empties the whole offer.
    expect(await techItems(w.techUuid)).toEqual([])
    expect(await pay(w)).toMatchObject({ opt: 0, msg: '该服务项目已下架，请重新选择' })
    // A repeated tap from a stale screen does not undo the first.
    expect(await get('/service/lightService', { token: w.merchant, serviceId: group, status: 1 })).toEqual({ opt: 0, msg: '该服务已关闭' })
    // Items of a switched-off service cannot be switched.
    expect((await get('/service/setItemStatus', { token: w.merchant, serviceItemId: w.itemId, serviceId: group, status: 1 })).msg).toBe('请先开通[中式推拿]服务')
    // Still in the paid state: switching off stops new orders and does not touch this one.
    expect((await orderState(svc, paid)).state).toBe(1)

    expect((await get('/service/lightService', { token: w.merchant, serviceId: group, status: 0 })).opt).toBe(1)
    expect(await opened()).toContain(group)
    // Opening the service is enough to bring the item back, because its own switch stayed on.
    expect(await techItems(w.techUuid)).toEqual([w.itemId])
    expect((await pay(w)).opt).toBe(1)
  })

  it('takes an item off sale and puts it back', async () => {
    const w = await bookingWorld(svc)
    const group = (await svc.ctx.db.selectFrom('service_items').select('group_id').where('id', '=', w.itemId).executeTakeFirstOrThrow()).group_id
    // Shared by both taps, which differ in status alone. Here 1 asks for on, whereas lightService
    // takes 1 to mean that the service is on now.
    const item = { token: w.merchant, serviceItemId: w.itemId, serviceId: group }
    // `status` is the state after the tap.
    expect((await get('/service/setItemStatus', { ...item, status: 0 })).opt).toBe(1)
    const groups = (await get('/service/items', { token: w.merchant })).list as { id: number; items: { id: number; on: number }[] }[]
    expect(groups.find((g) => g.id === group)?.items[0]?.on).toBe(0)
    // The service itself is still open, so it is the item's own switch that hides it from
    // customers.
    expect(await techItems(w.techUuid)).toEqual([])
    expect((await pay(w)).opt).toBe(0)
    expect((await get('/service/setItemStatus', { ...item, status: 1 })).opt).toBe(1)
    expect(await techItems(w.techUuid)).toEqual([w.itemId])
    expect((await pay(w)).opt).toBe(1)
  })

  it('pauses and resumes the shop: its technicians leave the list, offer no slot and take no order', async () => {
    const w = await bookingWorld(svc)
    // The technician's id makes the nickname unique, so that the search in the list cannot bring
    // up technicians of other worlds.
    const nickname = `暂停测试${w.techId}`
    // Written straight to the table, because a nickname sent through the endpoint would wait for
    // review. The city has to match the one that the list is asked for.
    await svc.ctx.db.updateTable('users').set({ nickname, service_city: '深圳市' }).where('id', '=', w.techId).execute()
    const listed = async () =>
      ((await get('/yuedanUser/list', { latitude: 22.54, longitude: 114.06, city: '深圳市', type: 1, pn: 1, kw: nickname })).list as { uuid: string }[]).map((t) => t.uuid)
    // Checked before the pause, as the empty list afterwards would prove nothing if the technician
    // had never been listed.
    expect(await listed()).toEqual([w.techUuid])
    const paid = await paidOrder(svc, w, w.customer, { serviceTime: tomorrowAt('09:00') })

    // This endpoint takes no state: a call flips the current one, so the same request resumes the
    // shop below.
    expect(await get('/service/changeCompanyServiceStatus', { token: w.merchant })).toEqual({ opt: 1, msg: '店铺已暂停接单' })
    expect((await get('/service/company', { token: w.merchant })).company.online).toBe(0)
    expect(await listed()).toEqual([])
    expect((await tomorrowSlots(w.techUuid)).every((s) => s.work === 0)).toBe(true)
    expect(await pay(w)).toMatchObject({ opt: 0, msg: '该技师所在的店铺暂停接单，请选择其他技师' })
    expect((await orderState(svc, paid)).state).toBe(1)

    expect(await get('/service/changeCompanyServiceStatus', { token: w.merchant })).toEqual({ opt: 1, msg: '店铺已上线，开始接单' })
    expect(await listed()).toEqual([w.techUuid])
    expect((await pay(w)).opt).toBe(1)
  })

  it('lets nobody but the shop owner switch', async () => {
    const w = await bookingWorld(svc)
    const group = (await svc.ctx.db.selectFrom('service_items').select('group_id').where('id', '=', w.itemId).executeTakeFirstOrThrow()).group_id
    // The shop's own technician, its customer and an account from outside.
    for (const token of [w.tech, w.customer, w.outsider]) {
      // Everything is on at this point, so these three calls would each switch something off if
      // they were let through. The checks after the loop show that nothing moved.
      expect(await get('/service/lightService', { token, serviceId: group, status: 1 })).toMatchObject({ opt: 0 })
      expect(await get('/service/setItemStatus', { token, serviceItemId: w.itemId, serviceId: group, status: 0 })).toMatchObject({ opt: 0 })
      expect(await get('/service/changeCompanyServiceStatus', { token })).toMatchObject({ opt: 0 })
    }
    // The technician sees its shop's switches without being able to use them.
    expect((await get('/service/company', { token: w.tech })).company.online).toBe(1)
    expect(await techItems(w.techUuid)).toEqual([w.itemId])
    expect((await get('/service/company', { token: w.customer })).opt).toBe(0)
    expect((await get('/service/lightService', { token: 'null', serviceId: group, status: 1 })).opt).not.toBe(1)
  })

  // In the first two rows the status is valid and the id is at fault, once as text that is no
  // number and once as a number without a service. In the last row the status is neither 0 nor 1.
  it.each([
    [{ serviceId: 'abc', status: 1 }, '请选择服务'],
    [{ serviceId: 999999, status: 1 }, '该服务不存在'],
    [{ serviceId: 1, status: 2 }, '服务状态不正确，请刷新后重试'],
  ])('refuses lightService with %j', async (params, msg) => {
    const w = await bookingWorld(svc)
    expect(await get('/service/lightService', { token: w.merchant, ...params })).toEqual({ opt: 0, msg })
  })
})

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
] as const)('racing switches on %s', (_name, postgres) => {
  let db: TestService
  beforeAll(async () => {
    // PostgreSQL is started only when TEST_DATABASE_URL names a database. Without it db stays
    // undefined, which is why afterAll closes it with ?. and the test is skipped.
    if (!postgres || process.env.TEST_DATABASE_URL) db = await startTestService({ seed: false, postgres })
  })
  afterAll(() => db?.close())

  it.skipIf(postgres && !process.env.TEST_DATABASE_URL)('switches a service off once when two taps race', async () => {
    const w = await bookingWorld(db)
    // The PostgreSQL driver can return large integer columns as text, so the id is turned into a
    // number for lightService.
    const group = Number((await db.ctx.db.selectFrom('service_items').select('group_id').where('id', '=', w.itemId).executeTakeFirstOrThrow()).group_id)
    // The merchant that bookingWorld has just made, found by the end of its telephone number. The
    // highest id wins if there are several.
    const owner = await db.ctx.db.selectFrom('users').selectAll().where('telephone', 'like', '%0000003').orderBy('id', 'desc').executeTakeFirstOrThrow()
    // Called directly, without HTTP, so that six calls that all believe the service is on reach
    // the database close together.
    const offs = await Promise.all(Array.from({ length: 6 }, () => lightService(db.ctx.db, owner, group, 1)))
    // One call makes the change and the other five learn that it is already off. More than one
    // success would mean that the check and the update can be torn apart.
    expect(offs.filter((o) => o.ok)).toHaveLength(1)
    const ons = await Promise.all(Array.from({ length: 6 }, () => lightService(db.ctx.db, owner, group, 0)))
    expect(ons.filter((o) => o.ok)).toHaveLength(1)
    const row = await db.ctx.db.selectFrom('shop_services').select('status').where('group_id', '=', group).executeTakeFirstOrThrow()
    // One switch off and one switch on have taken effect, so the row ends where it began.
    expect(row.status).toBe(1)
  })
})
