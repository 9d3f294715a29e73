// Notices: from a settled payment to the push request leaving the service (p50, p99), and the queue's fan-out of
// 10,000 waiting notices, beside a bare loop of web-push requests to the same push endpoint with the same
// parallelism and kept-alive connections (the same requests, built by web-push, with no queue around them). The push
// endpoint is a bare node:http server on loopback that answers 201; both sides run in this process, in turns.
import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createECDH, randomBytes } from 'node:crypto'
import { generateRequestDetails } from 'web-push'
import type { NoticeWorker } from '../src/notify/worker.ts'
import { NOTICE_WORKER } from '../src/plugins/notify.ts'
import { startTestService } from '../test/harness.ts'
import { bookingWorld, payParams, post, tomorrowAt } from '../test/orderFixtures.ts'
import { figures, ms, ratio } from './load.ts'

/**
 * The || also sends an empty variable to the default, which Number('') would turn into 0.
 */
const FAN_OUT = Number(process.env.BENCH_NOTICES || 10_000)
const PAYMENTS = Number(process.env.BENCH_PAYMENTS || 100)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)
/**
 * Sets how many senders the bare loop has; nothing here passes it to the queue's worker.
 */
const PARALLEL = 32

/**
 * Both sides post to this one endpoint and share this one count, so they have to take turns: a
 * stray push from one would be counted for the other. Readers compare differences or wait for a
 * total, and nothing resets it.
 */
let received = 0
/**
 * A single slot, so one waiter at a time: a second waitFor still pending would replace the first.
 */
let onReceive: ((path: string) => void) | undefined
const endpointServer = http.createServer((req: IncomingMessage, res: ServerResponse) => {
  // The body is drained because 'end' does not fire on an unread request. Counting there means the
  // whole push has arrived, though its sender has not yet seen the 201.
  req.resume()
  req.on('end', () => {
    received++
    onReceive?.(req.url ?? '')
    res.writeHead(201).end()
  })
})
await new Promise<void>((resolve) => endpointServer.listen(0, '127.0.0.1', resolve))
const origin = `http://127.0.0.1:${(endpointServer.address() as AddressInfo).port}`

/**
 * web-push encrypts to the device's key, so it has to be a real P-256 point with a 16-byte auth
 * secret. The private half is dropped, as the endpoint never decrypts what it gets.
 */
function device(name: string) {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { endpoint: `${origin}/push/${name}`, p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') }
}

/**
 * 600000 ms is ten minutes, which keeps timed polls out of the way of the payments and of the
 * tick() called by hand below.
 */
const svc = await startTestService({ seed: false, env: { NOTICE_POLL_MS: '600000', ORDER_ACCEPT_REMINDER_MINUTES: '0' } })
const vapid = svc.settings.vapid!
const worker = svc.ctx.services.use<{ worker: NoticeWorker }>(NOTICE_WORKER).worker
/**
 * `count` is a total since the start, not a number of further pushes: with 7 received, waitFor(8)
 * resolves on the next one and waitFor(7) at once.
 */
const waitFor = (count: number) => new Promise<void>((resolve) => {
  if (received >= count) return resolve()
  onReceive = () => {
    if (received >= count) {
      onReceive = undefined
      resolve()
    }
  }
})

// The bare side: web-push's request, posted over a kept-alive agent.
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
function bareSend(target: ReturnType<typeof device>, payload: string): Promise<number> {
  // Encryption and the VAPID signature are made anew on each call, so the bare figures carry that
  // cost too.
  const details = generateRequestDetails({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, {
    vapidDetails: vapid, TTL: 2419200, contentEncoding: 'aes128gcm', urgency: 'high',
  })
  return new Promise((resolve, reject) => {
    const req = http.request(details.endpoint, { method: 'POST', headers: details.headers as Record<string, string>, agent }, (res) => {
      // Unless the answer is drained, 'end' never comes and the agent cannot reuse the socket.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', reject)
    req.end(details.body)
  })
}

// 1. Settled payment to push request.
const latencies: number[] = []
const bareLatencies: number[] = []
{
  let world = await bookingWorld(svc)
  const techDevice = device('tech')
  await svc.get('/push/subscribe', { token: world.tech, ...techDevice })
  for (let i = 0; i < PAYMENTS; i++) {
    // The service times below run from 00:00 to 19:00 tomorrow, one for each i % 20. Payment 20
    // would come back to 00:00, so a new world with its own technician and device takes over; 100
    // payments use five worlds.
    if (i > 0 && i % 20 === 0) {
      world = await bookingWorld(svc)
      await svc.get('/push/subscribe', { token: world.tech, ...device(`tech${i}`) })
    }
    const placed = await svc.get('/order/pay', { token: world.customer, ...payParams(world, { serviceTime: tomorrowAt(`${String(i % 20).padStart(2, '0')}:00`) }) })
    if (placed.body.opt !== 1) throw new Error(`pay refused: ${placed.body.msg}`)
    // The target is fixed before paying. Read afterwards, `received` might already hold this push,
    // and the wait would be for one more.
    const arrived = waitFor(received + 1)
    const started = performance.now()
    const paid = await post(svc, '/payment/sandbox/pay', { provider: 'alipay', orderInfo: placed.body.pay })
    if (paid.body.opt !== 1) throw new Error('sandbox pay refused')
    await arrived
    // The clock covers the payment request as well and stops at the later of its answer and the
    // push's arrival; placing the order is outside it.
    latencies.push(performance.now() - started)

    const bareArrived = waitFor(received + 1)
    const bareStarted = performance.now()
    await bareSend(techDevice, JSON.stringify({ event: 'orderPaid', title: '您有新的订单待接单' }))
    await bareArrived
    bareLatencies.push(performance.now() - bareStarted)
  }
}

// 2. Fan-out of queued notices.
async function queueNotices(userId: number, subscriptionId: number, round: number): Promise<void> {
  const now = Date.now()
  const payload = JSON.stringify({ event: 'payoutSettled', kind: 'money', title: '提现已到账', body: '¥12.00已转入您的支付宝账户', url: '/#/pages/mine/qianbao/qianbao', tag: 'payout' })
  // Seven values a row make 3,500 bound parameters for a batch of 500, where a single insert of
  // 10,000 rows would need 70,000. The last batch takes what is left: 1,200 notices go as 500, 500
  // and 200.
  for (let start = 0; start < FAN_OUT; start += 500) {
    const rows = Array.from({ length: Math.min(500, FAN_OUT - start) }, (_, i) => ({
      event_key: `bench:${round}:${start + i}`, target: `push:${subscriptionId}`, subscription_id: subscriptionId, user_id: userId,
      payload, due_at: now, created_at: now,
    }))
    await svc.ctx.db.insertInto('push_deliveries').values(rows).execute()
  }
}

const fanWorld = await bookingWorld(svc)
const fanDevice = device('fan')
await svc.get('/push/subscribe', { token: fanWorld.customer, ...fanDevice })
const sub = await svc.ctx.db.selectFrom('push_subscriptions').select(['id', 'user_id']).where('endpoint', '=', fanDevice.endpoint).executeTakeFirstOrThrow()

const queueRates: number[] = []
const bareRates: number[] = []
for (let round = 0; round < ROUNDS; round++) {
  await queueNotices(sub.user_id, sub.id, round)
  const before = received
  let started = performance.now()
  // The notices were written before the clock started. tick() has to resolve only after the last
  // push has arrived, or the check below ends the run instead of recording a rate.
  await worker.tick()
  if (received - before !== FAN_OUT) throw new Error(`queue sent ${received - before} of ${FAN_OUT}`)
  queueRates.push((FAN_OUT / (performance.now() - started)) * 1000)

  const payload = JSON.stringify({ event: 'payoutSettled', kind: 'money', title: '提现已到账', body: '¥12.00已转入您的支付宝账户', url: '/#/pages/mine/qianbao/qianbao', tag: 'payout' })
  const bareBefore = received
  started = performance.now()
  let next = 0
  await Promise.all(Array.from({ length: PARALLEL }, async () => {
    // All the loops draw on one counter. No await separates the test from the increment, so no
    // number is taken twice and exactly FAN_OUT requests go out.
    while (next++ < FAN_OUT) await bareSend(fanDevice, payload)
  }))
  if (received - bareBefore !== FAN_OUT) throw new Error(`bare loop sent ${received - bareBefore} of ${FAN_OUT}`)
  bareRates.push((FAN_OUT / (performance.now() - started)) * 1000)
}

/**
 * The upper middle of a sorted copy: index 1 of three rounds, index 2 of four, with no averaging.
 */
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!
/**
 * The elapsed time of 1 only feeds perSecond, which is not printed. With 100 samples p99 is index
 * 99, the slowest payment.
 */
const service = figures(latencies, 1)
const bare = figures(bareLatencies, 1)
console.log(`settled payment to push request (${PAYMENTS} payments, SQLite; ms)`)
console.log(`  service     p50 ${ms(service.p50)}  p99 ${ms(service.p99)}`)
console.log(`  bare send   p50 ${ms(bare.p50)}  p99 ${ms(bare.p99)}   (the request alone, no payment)`)
console.log(`fan-out of ${FAN_OUT} queued notices (median of ${ROUNDS} rounds, ${PARALLEL} at a time; per second)`)
console.log(`  queue       ${median(queueRates).toFixed(0).padStart(8)}`)
console.log(`  bare loop   ${median(bareRates).toFixed(0).padStart(8)}`)
console.log(`  queue/bare  ${ratio(median(queueRates) / median(bareRates))}   (target x0.80 or more)`)

// The senders go first: the endpoint's close calls back only once its connections have ended, and
// kept-alive sockets could hold it open.
agent.destroy()
await svc.close()
await new Promise((resolve) => endpointServer.close(resolve))
