// Notices for people whose app is closed, through a push service of the test's own that checks the VAPID JWT and
// decrypts each message as a device would; on SQLite and on PostgreSQL (when TEST_DATABASE_URL names a server).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHINA_OFFSET_MS, DAY_MS } from '../src/chinaTime.ts'
import { CHAT_AWAY_MS } from '../src/notify/notices.ts'
import { notify } from '../src/notify/notifier.ts'
import { DELIVERY, NoticeWorker } from '../src/notify/worker.ts'
import { NOTICE_WORKER } from '../src/plugins/notify.ts'
import { type DevOutbox, SMS_OUTBOX } from '../src/plugins/sms.ts'
import { connect, sentNow } from './chatClient.ts'
import { type TestService, startTestService } from './harness.ts'
import { type World, bookingWorld, paidOrder, payParams, post, tomorrowAt } from './orderFixtures.ts'
import { type Device, PushService } from './pushService.ts'

/**
 * Each pair is a name for the test title and the flag handed to startTestService. SQLite runs on
 * every machine; PostgreSQL joins when the environment variable is set.
 */
const databases: [string, boolean][] = [['SQLite', false]]
if (process.env.TEST_DATABASE_URL) databases.push(['PostgreSQL', true])

describe.each(databases)('notices on %s', (_name, postgres) => {
  let svc: TestService
  let push: PushService
  let hour = 0
  // Each order its own hour, so that no two clash for the technician's time.
  const nextTime = () => tomorrowAt(`${String(hour++ % 24).padStart(2, '0')}:00`)

  beforeAll(async () => {
    // No seed data, since each test builds its own world. The five minutes are what the SMS test
    // below counts on: nothing after four, one message just after five.
    svc = await startTestService({ seed: false, postgres, env: { ORDER_ACCEPT_REMINDER_MINUTES: '5' } })
    // The push service gets the VAPID public key through a function, so it is looked up when
    // needed from the settings of the service started above.
    push = await new PushService(() => svc.settings.vapid!.publicKey).start()
  })
  afterAll(async () => {
    // The service is closed before the push service it posts to. The optional calls keep a failed
    // start from being hidden behind a second error here.
    await svc?.close()
    await push?.close()
  })

  // The service's own worker, which also runs by itself. Calling tick(time) makes it do a pass as
  // if it were that time, and returns how many deliveries it took, so tests can move the clock
  // without waiting.
  const worker = () => svc.ctx.services.use<{ worker: NoticeWorker }>(NOTICE_WORKER).worker

  // Registers a new device of the test's push service for the signed-in account, and returns it so
  // that its pushes can be looked up later.
  async function subscribe(token: string): Promise<Device> {
    const device = push.device()
    const res = await svc.get('/push/subscribe', { token, endpoint: device.endpoint, p256dh: device.p256dh, auth: device.auth })
    expect(res.body).toMatchObject({ opt: 1 })
    return device
  }

  async function world(): Promise<World & { devices: Record<'customer' | 'tech' | 'merchant', Device> }> {
    const w = await bookingWorld(svc)
    // One device each for the customer, the technician and the merchant; customer2 gets none. The
    // devices are new in each world, so a count of pushes for one starts at zero.
    const devices = { customer: await subscribe(w.customer), tech: await subscribe(w.tech), merchant: await subscribe(w.merchant) }
    return { ...w, devices }
  }

  const act = (path: string, token: string, orderId: number) => svc.get(`/order/${path}`, { token, orderId })
  const events = (device: Device) => push.for(device).map((r) => r.payload.event)

  it('tell the technician and the shop owner of a paid order, and the customer of each step, with verified, decrypted pushes', async () => {
    const w = await world()
    const orderId = await paidOrder(svc, w, w.customer, { serviceTime: nextTime() })
    // Sending happens outside the request, so the test waits for both pushes before it looks at
    // either.
    await push.until(() => push.for(w.devices.tech).length === 1 && push.for(w.devices.merchant).length === 1)
    const [toTech] = push.for(w.devices.tech)
    expect(toTech!.payload).toMatchObject({
      event: 'orderPaid', kind: 'order', title: '您有新的订单待接单',
      url: `/#/pages/bottle/bottleDetail/bottleDetail?orderId=${orderId}&type=1`, tag: `order-${orderId}`,
    })
    expect(toTech!.payload.body).toContain('全身推拿')
    // A VAPID token is made out to the origin of the push service it is sent to, so the audience
    // must be the test service's own origin.
    expect(toTech!.claims.aud).toBe(push.origin)
    expect(toTech!.headers.urgency).toBe('high')
    expect(push.for(w.devices.merchant)[0]!.payload).toMatchObject({ event: 'orderPaid', title: '店铺有新的订单' })

    for (const step of ['acceptOrder', 'isGo', 'doneOrder']) expect((await act(step, w.tech, orderId)).body.opt).toBe(1)
    expect((await svc.get('/order/commentOrder', { token: w.customer, orderId, star: 4, comment: '手法很好' })).body.opt).toBe(1)
    // Three pushes for the customer, one per step, and two for the technician: the paid order from
    // before and now the review.
    await push.until(() => push.for(w.devices.customer).length === 3 && push.for(w.devices.tech).length === 2)
    expect(events(w.devices.customer)).toEqual(['orderAccepted', 'orderStarted', 'orderCompleted'])
    expect(push.for(w.devices.customer).map((r) => r.payload.title)).toEqual(['技师已接单', '技师已开始服务', '服务已完成'])
    // The three notices share the order's tag. A browser replaces a shown notification by a new
    // one with the same tag, so the customer sees the latest state and not a pile.
    expect(new Set(push.for(w.devices.customer).map((r) => r.payload.tag))).toEqual(new Set([`order-${orderId}`]))
    expect(push.for(w.devices.tech)[1]!.payload).toMatchObject({ event: 'reviewLeft', body: '4星：手法很好' })
    expect(push.errors).toEqual([])
  })

  it('tell a payer whose time went to another order, while paying, that the money goes back', async () => {
    const w = await world()
    const serviceTime = nextTime()
    // Places the order without paying it yet. Then customer2 orders and pays for the same hour, so
    // the payment that follows arrives when the time is gone.
    const placed = await svc.get('/order/pay', { token: w.customer, ...payParams(w, { serviceTime }) })
    await paidOrder(svc, w, w.customer2, { serviceTime })
    const paid = await post(svc, '/payment/sandbox/pay', { provider: 'alipay', orderInfo: placed.body.pay })
    // opt 0 together with refunded slotTaken: the payment did not win the order, and the answer
    // says at once that it is being returned.
    expect(paid.body).toMatchObject({ opt: 0, refunded: 'slotTaken' })
    await push.until(() => events(w.devices.customer).includes('orderRefunded'))
    expect(push.for(w.devices.customer).at(-1)!.payload).toMatchObject({ title: '订单已退款', tag: `order-${placed.body.orderId}` })
  })

  it('tell the customer of an order that the technician declined, and of one the customer cancelled, the technician too', async () => {
    const w = await world()
    const declined = await paidOrder(svc, w, w.customer, { serviceTime: nextTime() })
    expect((await svc.get('/order/refuseOrder', { token: w.tech, orderId: declined, reason: '其他原因' })).body.opt).toBe(1)
    await push.until(() => events(w.devices.customer).includes('orderRefunded'))
    const cancelled = await paidOrder(svc, w, w.customer, { serviceTime: nextTime() })
    // The technician has accepted before the customer cancels, so this order concerns both, and
    // the cancellation has to reach the technician as well.
    expect((await act('acceptOrder', w.tech, cancelled)).body.opt).toBe(1)
    const quote = (await svc.get('/order/cancelQuote', { token: w.customer, orderId: cancelled })).body
    // The refund from the quote is sent along with the cancellation, so the quote has to be
    // fetched first.
    expect((await svc.get('/order/cancelOrder', { token: w.customer, orderId: cancelled, refund: quote.refund })).body.opt).toBe(1)
    await push.until(() => events(w.devices.tech).includes('orderCancelled'))
    // Event and tag are joined into one string, so that a right event about the wrong order fails.
    // arrayContaining leaves the order of arrival open, since the two orders' notices are sent
    // independently of each other.
    expect(push.for(w.devices.customer).map((r) => `${r.payload.event} ${r.payload.tag}`)).toEqual(
      expect.arrayContaining([`orderRefunded order-${declined}`, `orderAccepted order-${cancelled}`, `orderCancelled order-${cancelled}`]),
    )
  })

  it('send one notice for an order completed by several requests at once', async () => {
    const w = await world()
    const orderId = await paidOrder(svc, w, w.customer, { serviceTime: nextTime() })
    await act('acceptOrder', w.tech, orderId)
    await act('isGo', w.tech, orderId)
    // Eight requests to complete one order at once. One may succeed, and the notice must follow
    // that one alone.
    const answers = await Promise.all(Array.from({ length: 8 }, () => act('doneOrder', w.tech, orderId)))
    expect(answers.filter((a) => a.body.opt === 1)).toHaveLength(1)
    await push.until(() => events(w.devices.customer).includes('orderCompleted'))
    // Another pass after the first notice has arrived: a duplicate that was queued and due would
    // go out now and be counted below.
    await worker().tick()
    expect(events(w.devices.customer).filter((e) => e === 'orderCompleted')).toHaveLength(1)
    // The key is made of the order and the event. The customer has one device, so one row, already
    // sent, is all there may be.
    const rows = await svc.ctx.db.selectFrom('push_deliveries').select('state').where('event_key', '=', `order:${orderId}:orderCompleted`).execute()
    expect(rows).toEqual([{ state: DELIVERY.sent }])
  })

  it('split due deliveries between instances that claim at once, and take over what a dead instance had claimed', async () => {
    const w = await world()
    await paidOrder(svc, w, w.customer, { serviceTime: nextTime() })
    // Lets the order's own push out first, so that the technician's count stands at exactly one
    // before the payout notices come.
    await push.until(() => push.for(w.devices.tech).length === 1)
    // Queued to fall due later, so that the service's own worker leaves them to this test's clock.
    const later = Date.now() + 3600_000
    // Whatever earlier tests left to fall due by then goes first.
    await worker().tick(later - 1)
    // Thirty notices with different payout ids for one user with one device make thirty
    // deliveries, due exactly at later.
    for (let i = 0; i < 30; i++) await notify(svc.ctx.db, { type: 'payoutSettled', payoutId: 900000 + i, userId: w.techId, paid: true, amountFen: 100, reason: '' }, later)
    const log = svc.app.log
    // Workers a and b share the database but claim only. Polling every ten minutes and no
    // reminders keep them from doing anything by themselves during the test.
    const a = new NoticeWorker(svc.ctx.db, null, () => null, log, { pollMs: 600_000, reminderMinutes: 0, id: 'a' })
    const b = new NoticeWorker(svc.ctx.db, null, () => null, log, { pollMs: 600_000, reminderMinutes: 0, id: 'b' })
    const [fromA, fromB] = await Promise.all([a.claim(later), b.claim(later)])
    const ids = [...fromA!, ...fromB!].map((r) => r.id)
    // Thirty in total and thirty distinct ids: together the two claims neither left a delivery out
    // nor took one twice.
    expect(ids).toHaveLength(30)
    expect(new Set(ids).size).toBe(30)
    await Promise.all([a.close(), b.close()])

    // Instances a and b stop here, their rows claimed and not sent. The live one leaves them while the claims hold…
    expect(await worker().tick(later + 1000)).toBe(0)
    expect(push.for(w.devices.tech)).toHaveLength(1)
    // …and takes them once they have run out.
    expect(await worker().tick(later + 61_000)).toBe(30)
    expect(push.for(w.devices.tech).map((r) => r.payload.event).filter((e) => e === 'payoutSettled')).toHaveLength(30)
    // Index 0 is the push for the paid order, so index 1 is the first of the payouts.
    expect(push.for(w.devices.tech)[1]!.payload).toMatchObject({ title: '提现已到账', url: '/#/pages/mine/qianbao/qianbao' })
  })

  it('remove a subscription that the push service answers 410 for, and retry one that answers 500 later', async () => {
    const w = await world()
    // Set before the order is placed, so that the first push to the customer's device, the one for
    // the accepted order, already meets the 410.
    push.answers.set(w.devices.customer.id, 410)
    const orderId = await paidOrder(svc, w, w.customer, { serviceTime: nextTime() })
    await act('acceptOrder', w.tech, orderId)
    const gone = () => svc.ctx.db.selectFrom('push_subscriptions').select('id').where('endpoint', '=', w.devices.customer.endpoint).execute()
    // The subscription is removed in the background after the push service has answered, so the
    // test polls until the row is gone.
    await expect.poll(async () => (await gone()).length, { timeout: 5000 }).toBe(0)

    push.answers.set(w.devices.tech.id, 500)
    const other = await paidOrder(svc, w, w.customer, { serviceTime: nextTime() })
    const key = `order:${other}:orderPaid`
    // The merchant has a delivery under the same event key, and a delivery's target need not be a
    // push. The filters on user and target leave the one row for the technician's device.
    const row = () => svc.ctx.db.selectFrom('push_deliveries').select(['state', 'attempts', 'due_at'])
      .where('event_key', '=', key).where('target', 'like', 'push:%').where('user_id', '=', w.techId).executeTakeFirstOrThrow()
    await expect.poll(async () => (await row()).attempts, { timeout: 5000 }).toBe(1)
    // Lets the device accept again after the first failed attempt and before the retry below.
    push.answers.delete(w.devices.tech.id)
    const failed = await row()
    expect(failed.state).toBe(DELIVERY.waiting)
    // Runs the worker at exactly the time the failed delivery is set to be tried again. Number()
    // covers a database driver that returns large integers as strings.
    await worker().tick(Number(failed.due_at))
    expect((await row()).state).toBe(DELIVERY.sent)
    // The & closes the id in the link, so that orderId=1& does not also match order 12. One push
    // is left for this order, from the retry.
    expect(push.for(w.devices.tech).filter((r) => r.payload.url.includes(`orderId=${other}&`))).toHaveLength(1)
  })

  it('send nothing of a switched-off kind or during quiet hours', async () => {
    const w = await world()
    // One unknown kind makes the whole change fail, although order is a valid one; the next line
    // sends order alone.
    expect((await svc.get('/push/updatePrefs', { token: w.tech, off: 'order,bogus' })).body.opt).toBe(0)
    expect((await svc.get('/push/updatePrefs', { token: w.tech, off: 'order' })).body).toMatchObject({ opt: 1 })
    // Quiet from an hour ago to an hour ahead, China time (a span that may pass midnight).
    const minute = Math.floor(((Date.now() + CHINA_OFFSET_MS) % DAY_MS) / 60_000)
    // Writes a minute count as HH:MM and brings values outside the day back into it. At minute 30
    // the span runs from -30, which becomes 1410 or 23:30, to 90, which is 01:30.
    const clock = (m: number) => { const v = (m + 1440) % 1440; return `${String(Math.floor(v / 60)).padStart(2, '0')}:${String(v % 60).padStart(2, '0')}` }
    const quiet = { quietFrom: clock(minute - 60), quietTo: clock(minute + 60) }
    expect((await svc.get('/push/updatePrefs', { token: w.merchant, ...quiet })).body.opt).toBe(1)
    expect((await svc.get('/push/prefs', { token: w.merchant })).body.prefs).toEqual({ off: [], ...quiet })
    // Quiet hours need both ends: a start with an empty end is refused.
    expect((await svc.get('/push/updatePrefs', { token: w.customer, quietFrom: '08:00', quietTo: '' })).body.opt).toBe(0)

    const orderId = await paidOrder(svc, w, w.customer, { serviceTime: nextTime() })
    await act('acceptOrder', w.tech, orderId)
    // Nothing is expected for the technician and the merchant, so there is no push of theirs to
    // wait for. The customer's notice, which comes after the paid order, shows that sending has
    // got that far, and the extra tick takes whatever is still due.
    await push.until(() => push.for(w.devices.customer).length === 1)
    await worker().tick()
    expect(push.for(w.devices.tech)).toEqual([])
    expect(push.for(w.devices.merchant)).toEqual([])
    const queued = await svc.ctx.db.selectFrom('push_deliveries').select('user_id').where('event_key', '=', `order:${orderId}:orderPaid`).execute()
    // Not even a row was queued for either of them, so the notice is dropped and does not wait for
    // the quiet hours to end.
    expect(queued).toEqual([])
  })

  it('tell a recipient with no open socket of a chat message, with the sender and the text cut short, and not one who has the app open', async () => {
    const w = await world()
    const sender = await connect(svc, w.customer)
    const text = '您好，请问明天下午三点可以上门吗？我住在平安金融中心附近，麻烦提前十分钟联系我，谢谢！'
    sender.send({ to: w.techUuid, type: 1, content: text, time: sentNow() })
    const waiting = () => svc.ctx.db.selectFrom('push_deliveries').select(['id', 'due_at']).where('user_id', '=', w.techId).where('event_key', 'like', 'chat:%').execute()
    await expect.poll(async () => (await waiting()).length, { timeout: 5000 }).toBe(1)
    const [row] = await waiting()
    // A chat notice falls due some time after the message, so the worker is run at that time
    // instead of waiting for it.
    await worker().tick(Number(row!.due_at))
    const [notice] = push.for(w.devices.tech)
    expect(notice!.payload).toMatchObject({ event: 'chatMessage', kind: 'chat', title: '用户13900000001', tag: expect.stringMatching(/^chat-/) })
    // The text has 43 characters; the first 40 are kept, up to 联系我，, and … stands for the last
    // three. Spreading the string counts whole characters, so one made of two code units would not
    // be cut in half.
    expect(notice!.payload.body).toBe(`${[...text].slice(0, 40).join('')}…`)
    expect(notice!.payload.url).toMatch(/^\/#\/pages\/mine\/chat\/chat\?uuid=/)

    const reader = await connect(svc, w.tech)
    // The message from before was still waiting for the technician, so it arrives first on the new
    // socket and must be read before 在吗.
    expect((await reader.next()).content).toBe(text)
    sender.send({ to: w.techUuid, type: 1, content: '在吗', time: sentNow() })
    expect((await reader.next()).content).toBe('在吗')
    const taken = () => svc.ctx.db.selectFrom('messages').select('delivered_at').where('to_uuid', '=', w.techUuid).where('delivered_at', 'is', null).execute()
    // Waits until no message to the technician is left without a delivery time. If the worker ran
    // earlier, it could still take the message for an unread one.
    await expect.poll(async () => (await taken()).length, { timeout: 5000 }).toBe(0)
    // The second message is queued too, although the app is open. It is the pass below, run after
    // its due time, that finds the message delivered and sends nothing, so the count of pushes
    // stays at one.
    await expect.poll(async () => (await waiting()).length, { timeout: 5000 }).toBe(2)
    await worker().tick(Date.now() + CHAT_AWAY_MS + 1000)
    expect(push.for(w.devices.tech)).toHaveLength(1)
    await Promise.all([sender.close(), reader.close()])
  })

  it('send the technician one SMS for a paid order not accepted in time, however many instances look', async () => {
    const w = await world()
    const orderId = await paidOrder(svc, w, w.customer, { serviceTime: nextTime() })
    const tel = (await svc.ctx.db.selectFrom('users').select('telephone').where('id', '=', w.techId).executeTakeFirstOrThrow()).telephone
    const outbox = svc.ctx.services.use<DevOutbox>(SMS_OUTBOX)
    // Four minutes are under the five set at the start, so this pass must not remind yet.
    await worker().tick(Date.now() + 4 * 60_000)
    expect(outbox.noticesFor(tel)).toEqual([])
    const due = Date.now() + 5 * 60_000 + 1000
    const sms = () => svc.ctx.services.use<import('../src/plugins/sms.ts').SmsSender>('sms')
    // A second instance with the same reminder time and the service's real SMS sender, so that
    // both could send the reminder.
    const other = new NoticeWorker(svc.ctx.db, null, sms, svc.app.log, { pollMs: 600_000, reminderMinutes: 5, id: 'other' })
    // Two workers make two passes each, all at once, the later ones a second on. Whatever the
    // order in which they look, a single SMS may result.
    await Promise.all([worker().tick(due), other.tick(due), worker().tick(due + 1000), other.tick(due + 1000)])
    await other.close()
    const sent = outbox.noticesFor(tel)
    expect(sent).toHaveLength(1)
    expect(sent[0]!.text).toMatch(/尚未接单/)
    // Codes stay apart, so that a sign-in never reads a reminder as its code.
    expect(outbox.forTelephone(tel)).toEqual([])
    // An accepted order is past reminding.
    await act('acceptOrder', w.tech, orderId)
  })

  it('register, refuse and remove subscriptions', async () => {
    const w = await bookingWorld(svc)
    const device = push.device()
    // Each case spoils one part of an otherwise good subscription, either the endpoint or one of
    // the keys, and names the message that must come back for it.
    const cases: [Record<string, string>, string][] = [
      [{ endpoint: 'http://push.example.com/x', p256dh: device.p256dh, auth: device.auth }, '推送地址不正确'],
      // The service would post to any address it is given: only the browsers' push services are taken.
      [{ endpoint: 'https://10.0.0.5/admin', p256dh: device.p256dh, auth: device.auth }, '暂不支持该浏览器的消息推送'],
      [{ endpoint: 'https://fcm.googleapis.com.evil.example/x', p256dh: device.p256dh, auth: device.auth }, '暂不支持该浏览器的消息推送'],
      [{ endpoint: 'https://user:pw@fcm.googleapis.com/x', p256dh: device.p256dh, auth: device.auth }, '推送地址不正确'],
      [{ endpoint: 'not a url', p256dh: device.p256dh, auth: device.auth }, '推送地址不正确'],
      [{ endpoint: device.endpoint, p256dh: 'abc', auth: device.auth }, '推送密钥不正确'],
      [{ endpoint: device.endpoint, p256dh: device.p256dh, auth: 'x'.repeat(30) }, '推送密钥不正确'],
    ]
    for (const [query, msg] of cases) expect((await svc.get('/push/subscribe', { token: w.customer, ...query })).body).toMatchObject({ opt: 0, msg })
    // Without a token the request ends with HTTP status 401, so here the status is checked and not
    // the body.
    expect((await svc.get('/push/subscribe', { endpoint: device.endpoint, p256dh: device.p256dh, auth: device.auth })).status).toBe(401)
    const good = { endpoint: device.endpoint, p256dh: device.p256dh, auth: device.auth }
    expect((await svc.get('/push/subscribe', { token: w.customer, ...good })).body.opt).toBe(1)
    const google = { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', p256dh: device.p256dh, auth: device.auth }
    expect((await svc.get('/push/subscribe', { token: w.outsider, ...google })).body.opt).toBe(1)
    // The same phone signed in to another account moves with it.
    expect((await svc.get('/push/subscribe', { token: w.customer2, ...good })).body.opt).toBe(1)
    const owner = () => svc.ctx.db.selectFrom('push_subscriptions').select('user_id').where('endpoint', '=', device.endpoint).execute()
    // One row for the endpoint after two accounts have registered it: the second registration
    // takes over the first and does not add to it.
    expect(await owner()).toHaveLength(1)
    // Another account cannot remove it; its own sign-out does.
    await svc.get('/push/unsubscribe', { token: w.customer, endpoint: device.endpoint })
    expect(await owner()).toHaveLength(1)
    await svc.get('/push/unsubscribe', { token: w.customer2, endpoint: device.endpoint })
    expect(await owner()).toEqual([])
    // Asked for without a token. The answer must be the same public key that the push service in
    // this test checks against.
    expect((await svc.get('/push/vapidKey')).body).toEqual({ opt: 1, msg: expect.any(String), key: svc.settings.vapid!.publicKey })
  })

})
