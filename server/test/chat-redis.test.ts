// Two service instances on one database, joined by a real Redis server that this file starts on loopback.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type ChatHub, KEFU_REPLY } from '../src/chat/hub.ts'
import { invalidatePublicProfile } from '../src/chat/profiles.ts'
import { NEWS_CHANNEL, RedisBus, tellSessionsEnded } from '../src/chat/redis-bus.ts'
import { addOperator, sessionHash } from '../src/admin/operators.ts'
import { issueToken } from '../src/http/auth.ts'
import { connect as connectClient, openQueued, sentNow } from './chatClient.ts'
import { type TestService, freshPostgresDatabase, startTestService } from './harness.ts'

/**
 * spawnSync does not throw for a missing binary but reports it in error, which makes this a check
 * for installation.
 */
const hasRedis = !spawnSync('redis-server', ['--version']).error
if (!hasRedis) console.warn('chat-redis: skipped, the redis-server binary is not installed (Debian package redis-server)')

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only after the
 * probe has closed, so that redis-server can bind the number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

/**
 * Resolves once the server accepts connections. A caller passes a port to bring Redis back at the
 * address the instances already know.
 */
async function startRedis(port?: number): Promise<{ url: string; port: number; process: ChildProcess }> {
  port ??= await freePort()
  // Snapshots and the append-only file are both off, so nothing is written to disk and a restarted
  // server comes up empty.
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('redis-server did not start')), 10_000)
    let out = ''
    child.stdout!.on('data', (chunk) => {
      // The output is collected because the ready line may arrive split over two chunks, and
      // because the error below quotes it.
      out += String(chunk)
      if (out.includes('Ready to accept connections')) {
        clearTimeout(timer)
        resolve()
      }
    })
    // This matters only before the server is ready. A later exit, such as a deliberate kill,
    // rejects a promise that is already settled, which has no effect.
    child.once('exit', (code) => reject(new Error(`redis-server ended with ${code}: ${out}`)))
  })
  return { url: `redis://127.0.0.1:${port}`, port, process: child }
}

/** Frames on two instances travel through Redis: a test waits a little longer before it calls a socket quiet. */
const connect = (svc: TestService, token: string) => connectClient(svc, token, 400)

/**
 * One timestamp serves for every message, so the order the tests expect cannot come from differing
 * times.
 */
const SENT = sentNow()
/**
 * The from field is deliberately not a real uuid: recipients are expected to see the sender's own,
 * which the service must take from the connection.
 */
const text = (to: string, content: string) => ({ from: 'whoever', to, type: 1, content, time: SENT })

describe.skipIf(!hasRedis)('chat between two instances through Redis', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>
  let probe: Redis
  let dataDir: string
  /** On PostgreSQL when a server is at hand, as several instances would run; else one SQLite file for both. */
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>> | undefined
  let a: TestService
  let b: TestService
  const people: Record<string, { uuid: string; token: string }> = {}
  // Reads dataDir, redis and database when called, so beforeAll has to set them first. Every
  // instance started here shares all three.
  const start = () =>
    startTestService({ seed: false, postgres: false, env: { DATA_DIR: dataDir, REDIS_URL: redis.url, ...(database ? { DATABASE_URL: database.url } : {}) } })

  beforeAll(async () => {
    redis = await startRedis()
    probe = new Redis(redis.url)
    // One test kills Redis while this client is connected. Without a listener ioredis would report
    // each failed reconnection as an unhandled error event.
    probe.on('error', () => undefined)
    dataDir = mkdtempSync(join(tmpdir(), 'quelvo-chat-redis-'))
    if (process.env.TEST_DATABASE_URL) database = await freshPostgresDatabase(process.env.TEST_DATABASE_URL)
    a = await start()
    b = await start()
    const names = ['ann', 'bob', 'cara', 'dan', 'kefu'] as const
    // The index completes the telephone number, from 19700000000 for ann to 19700000004 for kefu,
    // the one account marked as customer service. Tokens are issued through a but hold on b too,
    // as the database is shared.
    for (const [i, name] of names.entries()) {
      const uuid = `redis-${name}`
      const row = await a.ctx.db
        .insertInto('users')
        .values({ uuid, telephone: `1970000000${i}`, nickname: name, cover: `/c/${name}.png`, is_kefu: name === 'kefu' ? 1 : 0, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      people[name] = { uuid, token: await issueToken(a.ctx.db, row.id) }
    }
  })
  // The optional calls cover a beforeAll that failed halfway. The instances close first, while
  // their database, Redis and data directory still exist.
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()])
    await database?.drop()
    probe?.disconnect()
    redis?.process.kill()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  // Counts the messages stored for a person but not yet delivered. Reading through a is enough,
  // since both instances write to one database.
  const waiting = async (to: string) =>
    (await a.ctx.db.selectFrom('messages').select('id').where('to_uuid', '=', to).where('delivered_at', 'is', null).execute()).length

  it('delivers once and in order to every socket of the recipient, on the sender’s instance and the other one', async () => {
    const ann = await connect(b, people.ann!.token)
    const bobA = await connect(a, people.bob!.token)
    const bobB = await connect(b, people.bob!.token)
    // Sent without waiting in between, so the order has to survive the trip through Redis to
    // instance a as well as the local path on b.
    for (const n of [1, 2, 3]) ann.send(text(people.bob!.uuid, `live ${n}`))

    for (const bob of [bobA, bobB]) {
      const got = [await bob.next(), await bob.next(), await bob.next()]
      expect(got.map((m) => m.content)).toEqual(['live 1', 'live 2', 'live 3'])
      expect(got[0]).toMatchObject({ from: people.ann!.uuid, to: people.bob!.uuid, user: { uuid: people.ann!.uuid, nickname: 'ann' } })
    }
    // Three frames have been read from each socket, so a fourth would be a duplicate.
    await Promise.all([bobA.quiet(), bobB.quiet()])
    expect(await waiting(people.bob!.uuid)).toBe(0)
    await Promise.all([ann.close(), bobA.close(), bobB.close()])
  })

  it('keeps a message for an offline recipient and hands it over once, whichever instance it connects to', async () => {
    const ann = await connect(a, people.ann!.token)
    ann.send(text(people.cara!.uuid, 'while you were away'))
    // Sending returns before the service has stored the message, so cara connects only after the
    // row is there. Otherwise she might receive it live.
    await expect.poll(() => waiting(people.cara!.uuid)).toBe(1)

    const caraB = await connect(b, people.cara!.token)
    expect(await caraB.next()).toMatchObject({ from: people.ann!.uuid, content: 'while you were away' })
    // The second connection, on the instance that took the message, must get nothing, because the
    // first one has already marked it delivered.
    const caraA = await connect(a, people.cara!.token)
    await Promise.all([caraA.quiet(), caraB.quiet()])
    expect(await waiting(people.cara!.uuid)).toBe(0)
    await Promise.all([ann.close(), caraA.close(), caraB.close()])
  })

  it('answers for customer service once, though the asker writes from both instances at the same moment', async () => {
    const annA = await connect(a, people.ann!.token)
    const annB = await connect(b, people.ann!.token)
    annA.send(text(people.kefu!.uuid, '在吗'))
    annB.send(text(people.kefu!.uuid, '你好'))

    // The single reply reaches both of ann's sockets; the quiet check and the row count then rule
    // out a second one.
    for (const ann of [annA, annB]) expect(await ann.next()).toMatchObject({ from: people.kefu!.uuid, content: KEFU_REPLY })
    await Promise.all([annA.quiet(), annB.quiet()])
    const replies = await a.ctx.db.selectFrom('messages').select('id').where('from_uuid', '=', people.kefu!.uuid).where('to_uuid', '=', people.ann!.uuid).execute()
    expect(replies).toHaveLength(1)
    await Promise.all([annA.close(), annB.close()])
  })

  it('passes a profile change on to the other instance, which forgets its cached copy', async () => {
    const ann = await connect(b, people.ann!.token)
    const cara = await connect(b, people.cara!.token)
    ann.send(text(people.cara!.uuid, 'cached'))
    // This first message makes instance b load the profile, so there is an old copy to forget.
    expect((await cara.next()).user.nickname).toBe('ann')
    await a.ctx.db.updateTable('users').set({ nickname: '安妮' }).where('uuid', '=', people.ann!.uuid).execute()
    // Only instance a is told, as when the change is approved there.
    a.ctx.services.use<ChatHub>('chatHub').profiles.tellOthers!(people.ann!.uuid)
    // The news travels asynchronously, so a few messages may still carry the old name. Each round
    // reads the one it sent, which keeps the socket's queue in step.
    await expect
      .poll(async () => {
        ann.send(text(people.cara!.uuid, 'changed?'))
        return (await cara.next()).user.nickname
      })
      .toBe('安妮')
    // The name is put back so that the change does not outlast this test.
    await a.ctx.db.updateTable('users').set({ nickname: 'ann' }).where('uuid', '=', people.ann!.uuid).execute()
    invalidatePublicProfile(people.ann!.uuid)
    await Promise.all([ann.close(), cara.close()])
  })

  it('lets exactly one of the instances’ simultaneous claims of a key through', async () => {
    const buses = [new RedisBus(redis.url, a.app.log), new RedisBus(redis.url, a.app.log)]
    await Promise.all(buses.map((bus) => bus.start({ news() {}, resumed() {} })))
    // Two buses with five claims each make ten attempts at one key. The 60 seconds keep the first
    // claim from expiring before the last attempt.
    const won = await Promise.all(buses.flatMap((bus) => Array.from({ length: 5 }, () => bus.claim('race', 60_000))))
    expect(won.filter(Boolean)).toHaveLength(1)
    await Promise.all(buses.map((bus) => bus.close()))
  })

  it('leaves the answer to the customer-service person connected to the other instance', async () => {
    // What the earlier questions left waiting would come first; this is about new ones.
    await a.ctx.db.updateTable('messages').set({ delivered_at: Date.now() }).where('to_uuid', '=', people.kefu!.uuid).execute()
    const kefu = await connect(b, people.kefu!.token)
    // Instance a can learn of a person connected to b only through Redis, so dan writes once that
    // presence entry exists.
    await expect.poll(() => probe.zcard(`quelvo:chat:present:${people.kefu!.uuid}`)).toBe(1)
    const dan = await connect(a, people.dan!.token)
    dan.send(text(people.kefu!.uuid, '有人吗'))
    expect(await kefu.next()).toMatchObject({ from: people.dan!.uuid, content: '有人吗' })
    // Silence here means that no automatic answer was sent alongside the person's own chance to
    // reply.
    await dan.quiet()
    await kefu.close()
    // Once the person is gone, the automatic answer is back.
    await expect.poll(() => probe.zcard(`quelvo:chat:present:${people.kefu!.uuid}`)).toBe(0)
    dan.send(text(people.kefu!.uuid, '还在吗'))
    expect(await dan.next()).toMatchObject({ from: people.kefu!.uuid, content: KEFU_REPLY })
    await dan.close()
  })

  it('closes a console socket on the other instance the moment its session ends, by a sign-out or by the operator command', async () => {
    const signIn = async (svc: TestService, name: string, password: string) => {
      const res = await fetch(`${svc.baseUrl}/api/admin/login`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name, password }),
      })
      const body = await res.json() as { csrf: string }
      // Only the name=value part of set-cookie is sent back, without its attributes. The csrf
      // token comes from the body and goes into a header on each post.
      return { cookie: res.headers.get('set-cookie')!.split(';')[0]!, csrf: body.csrf }
    }
    const post = (svc: TestService, path: string, session: { cookie: string; csrf: string }, body: unknown) =>
      fetch(`${svc.baseUrl}/api/admin${path}`, {
        method: 'POST', headers: { 'content-type': 'application/json', cookie: session.cookie, 'x-csrf-token': session.csrf }, body: JSON.stringify(body),
      })
    const first = await addOperator(a.ctx.db, 'redisdesk', 'support')
    const started = await signIn(a, 'redisdesk', first)
    // The first password is replaced here, and the second sign-in further down uses the new one.
    expect((await post(a, '/password', started, { old: first, password: 'Desk-passw0rd' })).status).toBe(200)
    const socketOn = async (svc: TestService, cookie: string) => {
      const live = await openQueued(`${svc.baseUrl.replace('http', 'ws')}/api/admin/chat/socket`, { headers: { cookie, origin: svc.baseUrl } })
      // The promise is created as soon as the socket is open, before anything ends the session, so
      // the close event cannot be missed.
      return { live, closed: new Promise<number>((resolve) => live.ws.once('close', (code) => resolve(code))) }
    }
    // Faster than the instances' own look at the database, which comes every second.
    const soon = <T>(p: Promise<T>) => Promise.race([p, new Promise((r) => setTimeout(() => r('still open'), 700))])

    // Signed out on A: the socket on B closes.
    const signedOut = await socketOn(b, started.cookie)
    expect((await post(a, '/logout', started, {})).status).toBe(200)
    expect(await soon(signedOut.closed)).toBe(1008)

    // The operator command tells the instances through Redis (the session here is still in the database).
    const again = await signIn(b, 'redisdesk', 'Desk-passw0rd')
    const told = await socketOn(b, again.cookie)
    // Takes the text after the first equals sign, decodes it and drops everything from the last
    // dot, so name=abc.xyz gives abc. The hash of that part identifies the session.
    const value = decodeURIComponent(again.cookie.slice(again.cookie.indexOf('=') + 1))
    await tellSessionsEnded(redis.url, [sessionHash(value.slice(0, value.lastIndexOf('.')))])
    expect(await soon(told.closed)).toBe(1008)
  })

  it('goes on after Redis restarts, and hands over what was sent while it was away', async () => {
    const bob = await connect(a, people.bob!.token)
    const ann = await connect(b, people.ann!.token)
    // The listener is attached before the kill so that the exit cannot slip by unseen.
    const gone = new Promise((resolve) => redis.process.once('exit', resolve))
    redis.process.kill('SIGKILL')
    await gone
    ann.send(text(people.bob!.uuid, 'while Redis was away'))
    // The message is stored although Redis is down, and it stays undelivered because instance a,
    // where bob is connected, has not heard of it.
    await expect.poll(() => waiting(people.bob!.uuid)).toBe(1)

    // The same port keeps the instances' configured address valid. Reassigning redis also makes
    // afterAll stop the new process.
    redis = await startRedis(redis.port)
    expect(await bob.next(5000)).toMatchObject({ content: 'while Redis was away' })
    // NUMSUB answers with the channel name followed by its subscriber count, so index 1 must reach
    // 2, one for each instance. Only then is the next message sure to test live delivery.
    await expect.poll(async () => (await probe.pubsub('NUMSUB', NEWS_CHANNEL))[1], { timeout: 5000 }).toBe(2)
    ann.send(text(people.bob!.uuid, 'after'))
    expect(await bob.next()).toMatchObject({ content: 'after' })
    await bob.quiet()
    await Promise.all([ann.close(), bob.close()])
  })

  it('closes its Redis connections when the service closes', async () => {
    // CLIENT LIST prints one line per connection, and the connection name picks out those of the
    // chat.
    const chatClients = async () => String(await probe.client('LIST')).split('\n').filter((line) => line.includes('name=quelvo-chat')).length
    const before = await chatClients()
    const c = await start()
    // An instance holds two connections, and both are open by the time start resolves. Comparing
    // with the earlier count leaves out those of a and b.
    expect(await chatClients()).toBe(before + 2)
    await c.close()
    // Polled because the server may notice the closed connections slightly after close has
    // resolved.
    await expect.poll(chatClients).toBe(before)
  })
})
