/*
 * Drives the chat socket of a running service with real WebSocket clients and checks both what
 * arrives and what the messages table holds. Most tests share one service and one cast of
 * accounts, created once before them, so rows and profile changes carry over from test to test.
 * Tests therefore close their sockets, undo what they change and count only their own rows. The
 * frame limit tests start a service of their own, on each available database, because they also
 * read its log. The booklist endpoint and the time text are checked here as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { Writable } from 'node:stream'
import WebSocket from 'ws'
import { connect, sentNow } from './chatClient.ts'
import { serviceTime } from '../src/chat/frame.ts'
import { KEFU_REPLY } from '../src/chat/hub.ts'
import { invalidatePublicProfile } from '../src/chat/profiles.ts'
import { issueToken } from '../src/http/auth.ts'
import { type TestService, startTestService } from './harness.ts'

let svc: TestService
/**
 * Starts empty and is filled by addUser. The number of keys already present gives the next
 * telephone number its last digit.
 */
const people: Record<'ann' | 'bob' | 'kefu' | 'cara' | 'flo' | 'dan', { id: number; uuid: string; token: string }> = {} as never

/**
 * Calls have to be awaited one after another. The entry is added to people only at the end, so two
 * overlapping calls would read the same count and insert the same telephone number.
 */
async function addUser(name: keyof typeof people, isKefu = 0) {
  const uuid = `chat-${name}-uuid`
  const row = await svc.ctx.db
    .insertInto('users')
    .values({ uuid, telephone: `1990000000${Object.keys(people).length}`, nickname: `${name}-nick`, cover: `/c/${name}.png`, is_kefu: isKefu, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  people[name] = { id: row.id, uuid, token: await issueToken(svc.ctx.db, row.id) }
}

beforeAll(async () => {
  svc = await startTestService({ seed: false })
  await addUser('ann')
  await addUser('bob')
  await addUser('kefu', 1)
  await addUser('cara')
  await addUser('flo')
  await addUser('dan')
})
afterAll(() => svc.close())

/**
 * Taken once, so that the frame sent and the frame expected carry the same text even when the
 * clock moves on between them.
 */
const SENT = sentNow()
/**
 * The sender named here is a placeholder, since the service writes the real one from the token.
 * The extra fields are spread last, so a test can override the defaults or add a forged profile.
 */
const text = (to: string, content: string, extra: Record<string, unknown> = {}) => ({ from: 'whoever', to, type: 1, content, time: SENT, ...extra })

describe('the chat socket', () => {
  it('closes a connection without a valid token with the policy code', async () => {
    for (const token of ['nope', 'x'.repeat(43)]) {
      const ws = new WebSocket(`${svc.baseUrl.replace('http', 'ws')}/api/websocket/im/${token}`)
      // The code 1008 can only come from a close frame, so the service has to accept the handshake
      // first and then close. A refused handshake would raise an error event here, which has no
      // listener.
      const code = await new Promise<number>((resolve) => ws.on('close', (c) => resolve(c)))
      expect(code).toBe(1008)
    }
  })

  it('sets the sender from the token, adds its profile and delivers to every socket of the recipient', async () => {
    const ann = await connect(svc, people.ann.token)
    const bob1 = await connect(svc, people.bob.token)
    const bob2 = await connect(svc, people.bob.token)

    // Both the sender and the profile are forged. The exact comparison below fails if either gets
    // through or if an extra field is relayed.
    ann.send(text(people.bob.uuid, 'hello bob', { from: people.kefu.uuid, user: { uuid: 'fake', nickname: 'Mallory' } }))

    const expected = {
      from: people.ann.uuid,
      to: people.bob.uuid,
      type: 1,
      content: 'hello bob',
      time: SENT,
      user: { uuid: people.ann.uuid, nickname: 'ann-nick', cover: '/c/ann.png' },
    }
    expect(await bob1.next()).toEqual(expected)
    expect(await bob2.next()).toEqual(expected)
    // The sender gets no echo of its own frame.
    await ann.quiet(100)
    await Promise.all([ann.close(), bob1.close(), bob2.close()])
  })

  it('drops malformed frames and keeps the connection for the next good one', async () => {
    const ann = await connect(svc, people.ann.token)
    const bob = await connect(svc, people.bob.token)
    // In order: broken JSON, an array, no recipient, no content, an unknown recipient, and a text
    // of 17 KB, which is over the 16 KB chat limit but small enough to keep the socket open.
    for (const bad of [
      '{not json',
      '[1,2]',
      JSON.stringify({ content: 'no recipient' }),
      JSON.stringify({ to: people.bob.uuid }),
      JSON.stringify(text('no-such-user', 'lost')),
      JSON.stringify(text(people.bob.uuid, 'x'.repeat(17 * 1024))),
    ]) {
      ann.send(bad)
    }
    ann.ws.send(Buffer.from('binary'), { binary: true })
    // Has neither type nor time, so it also shows the defaults. It is sent last on the same
    // socket: if a bad frame had been relayed to bob, that frame would be the first one he takes.
    ann.send({ to: people.bob.uuid, content: 'still here' })

    const got = await bob.next()
    expect(got).toMatchObject({ from: people.ann.uuid, content: 'still here', type: 1 })
    // The frame had no time: the service writes its own.
    expect(got.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    await bob.quiet()
    expect(ann.ws.readyState).toBe(WebSocket.OPEN)
    await Promise.all([ann.close(), bob.close()])
  })

  it('keeps what an offline recipient missed and delivers it in order when it connects again', async () => {
    const ann = await connect(svc, people.ann.token)
    // Bob has no open socket at this point, because the tests before this one closed theirs. Their
    // frames were delivered, so the count of undelivered rows starts at zero and can be compared
    // with exactly five.
    for (let i = 1; i <= 5; i++) ann.send(text(people.bob.uuid, `offline ${i}`))
    // Wait until all five are stored.
    await expect
      .poll(async () => (await svc.ctx.db.selectFrom('messages').select('id').where('to_uuid', '=', people.bob.uuid).where('delivered_at', 'is', null).execute()).length)
      .toBe(5)

    const bob = await connect(svc, people.bob.token)
    const contents = []
    for (let i = 0; i < 5; i++) contents.push((await bob.next()).content)
    expect(contents).toEqual(['offline 1', 'offline 2', 'offline 3', 'offline 4', 'offline 5'])
    await bob.close()

    // Delivered once: a later connection gets none of them again.
    const again = await connect(svc, people.bob.token)
    await again.quiet()
    await Promise.all([ann.close(), again.close()])
  })

  it('answers a message to the customer-service account by itself, once in a while', async () => {
    const ann = await connect(svc, people.ann.token)
    ann.send(text(people.kefu.uuid, '在吗'))
    expect(await ann.next()).toMatchObject({
      from: people.kefu.uuid,
      to: people.ann.uuid,
      content: KEFU_REPLY,
      user: { uuid: people.kefu.uuid, nickname: 'kefu-nick', cover: '/c/kefu.png' },
    })
    // A second question right after the first gets no automatic reply, so the quiet wait must pass
    // with an empty inbox.
    ann.send(text(people.kefu.uuid, '还有一个问题'))
    await ann.quiet()
    await ann.close()
  })
})

/** Resolves with the close code once the socket is closed. */
const closed = (ws: WebSocket) =>
  new Promise<number>((resolve) => (ws.readyState === WebSocket.CLOSED ? resolve(-1) : ws.once('close', (code) => resolve(code))))

/**
 * Reads the frames from the stored JSON, ordered by row id, so the array shows the order in which
 * they were stored.
 */
const storedFor = async (uuid: string) =>
  (await svc.ctx.db.selectFrom('messages').select(['id', 'body']).where('to_uuid', '=', uuid).orderBy('id').execute()).map(
    (r) => JSON.parse(r.body) as { from: string; content: string },
  )

describe('the sender’s profile', () => {
  it('is cached, and a profile change shows from the next message once it is invalidated', async () => {
    const ann = await connect(svc, people.ann.token)
    const bob = await connect(svc, people.bob.token)
    ann.send(text(people.bob.uuid, 'before'))
    expect((await bob.next()).user.nickname).toBe('ann-nick')
    // Writes straight to the table, which the profile cache does not notice. Without the
    // invalidation that follows, the next message could still carry the old nickname.
    await svc.ctx.db.updateTable('users').set({ nickname: '安妮', cover: '/c/new.png' }).where('id', '=', people.ann.id).execute()
    invalidatePublicProfile(people.ann.id)
    ann.send(text(people.bob.uuid, 'after'))
    expect((await bob.next()).user).toEqual({ uuid: people.ann.uuid, nickname: '安妮', cover: '/c/new.png' })
    // Puts the shared account back as it was for later tests. The invalidation below passes the
    // uuid where the first one passed the row id.
    await svc.ctx.db.updateTable('users').set({ nickname: 'ann-nick', cover: '/c/ann.png' }).where('id', '=', people.ann.id).execute()
    invalidatePublicProfile(people.ann.uuid)
    await Promise.all([ann.close(), bob.close()])
  })
})

describe('frames at a rate', () => {
  it('closes a flooding socket with the policy code, keeps what it took and leaves other sockets alone', async () => {
    const flo = await connect(svc, people.flo.token)
    const ann = await connect(svc, people.ann.token)
    // Rows stored for cara by earlier tests are skipped by this count when the flood is examined.
    const before = (await storedFor(people.cara.uuid)).length
    // No await between the sends, so all hundred frames leave in one burst, and the close listener
    // is still attached in time.
    for (let i = 0; i < 100; i++) flo.send(text(people.cara.uuid, `flood ${i}`))
    expect(await closed(flo.ws)).toBe(1008)
    // A person's pace goes through.
    for (let i = 0; i < 5; i++) {
      ann.send(text(people.cara.uuid, `normal ${i}`))
      await new Promise((r) => setTimeout(r, 50))
    }
    await expect.poll(async () => (await storedFor(people.cara.uuid)).filter((m) => m.from === people.ann.uuid).length).toBe(5)
    expect(ann.ws.readyState).toBe(WebSocket.OPEN)
    // What came before the limit is stored, in order; nothing after it.
    const flood = (await storedFor(people.cara.uuid)).slice(before).filter((m) => m.from === people.flo.uuid)
    // The bounds are loose on purpose: some frames must be taken and some refused, without fixing
    // the exact allowance.
    expect(flood.length).toBeGreaterThan(10)
    expect(flood.length).toBeLessThan(100)
    // Compares each content with its own index, so the stored frames must be an unbroken run from
    // the start. With 40 rows they have to read flood 0 to flood 39, and a gap or a swap fails.
    expect(flood.map((m) => m.content)).toEqual(flood.map((_, i) => `flood ${i}`))
    await ann.close()
  })

  it('counts the frames of all sockets of one account together', async () => {
    const sockets = await Promise.all([1, 2, 3].map(() => connect(svc, people.dan.token)))
    // The close listeners are attached before anything is sent, because a socket that has already
    // closed would only yield -1 instead of its code.
    const codes = sockets.map((s) => closed(s.ws))
    // Each socket stays within its own allowance; together they exceed the account's.
    for (let i = 0; i < 25; i++) for (const s of sockets) s.send(text(people.cara.uuid, `dan ${i}`))
    // 25 rounds over three sockets make 75 frames for the account. Which socket goes over first is
    // not fixed, so the first one to close is checked.
    const first = await Promise.race(codes)
    expect(first).toBe(1008)
    await Promise.all(sockets.map((s) => s.close()))
  })
})

describe('frames that arrive together', () => {
  it('are stored before they are delivered, each sender’s in order, and a frame the database refuses costs only itself', async () => {
    // A trigger makes the database itself refuse one particular row. The pattern includes the
    // quotes, so it matches a JSON value that is exactly poison. PostgreSQL needs a separate
    // function for this, while SQLite keeps the body in the trigger.
    const refuse =
      svc.ctx.dialect === 'postgres'
        ? [
            sql`create function refuse_poison() returns trigger as $$ begin if new.body like '%"poison"%' then raise exception 'refused'; end if; return new; end $$ language plpgsql`,
            sql`create trigger refuse_poison before insert on messages for each row execute function refuse_poison()`,
          ]
        : [sql`create trigger refuse_poison before insert on messages when new.body like '%"poison"%' begin select raise(abort, 'refused'); end`]
    for (const statement of refuse) await statement.execute(svc.ctx.db)
    try {
      const ann = await connect(svc, people.ann.token)
      const cara = await connect(svc, people.cara.token)
      const bob = await connect(svc, people.bob.token)
      // Listens before the frames go out, since the refused one may close the socket while bob's
      // frames are still being read.
      const annClosed = closed(ann.ws)
      for (let i = 0; i < 20; i++) {
        ann.send(text(people.bob.uuid, i === 10 ? 'poison' : `ann ${i}`))
        cara.send(text(people.bob.uuid, `cara ${i}`))
      }
      const got: { from: string; content: string }[] = []
      // Two senders with 20 frames each, less the refused one, leave 39.
      for (let i = 0; i < 39; i++) {
        got.push(await bob.next())
        // Committed before it was sent.
        if (i === 0) expect((await storedFor(people.bob.uuid)).some((m) => m.content === got[0]!.content)).toBe(true)
      }
      // Separates the two senders, whose frames may interleave in any way. Only the order within
      // one sender is checked.
      const of = (uuid: string) => got.filter((m) => m.from === uuid).map((m) => m.content)
      expect(of(people.ann.uuid)).toEqual(Array.from({ length: 20 }, (_, i) => `ann ${i}`).filter((c) => c !== 'ann 10'))
      expect(of(people.cara.uuid)).toEqual(Array.from({ length: 20 }, (_, i) => `cara ${i}`))
      // The frame that was read but not stored is not dropped in silence: its socket is closed with an error.
      expect(await annClosed).toBe(1011)
      // Cara's frames were sent in the same burst as the refused one, yet her socket must not pay
      // for it.
      expect(cara.ws.readyState).toBe(WebSocket.OPEN)
      const stored = await storedFor(people.bob.uuid)
      // Bob also has rows from earlier tests, so only this test's prefixes are counted.
      expect(stored.filter((m) => m.content.startsWith('ann ') || m.content.startsWith('cara '))).toHaveLength(39)
      await bob.quiet()
      await Promise.all([cara.close(), bob.close()])
    } finally {
      // Runs even when an assertion fails, because the trigger sits in the database shared by the
      // tests. PostgreSQL wants the table named when a trigger is dropped, SQLite does not.
      for (const statement of svc.ctx.dialect === 'postgres' ? [sql`drop trigger refuse_poison on messages`] : [sql`drop trigger refuse_poison`]) {
        await statement.execute(svc.ctx.db)
      }
    }
  })
})

describe('userBooklist', () => {
  it('answers the entries in their order, each with its title and image', async () => {
    // Inserted against their sort values, so an answer in insertion order would fail. The image
    // column comes out under the name content.
    await svc.ctx.db
      .insertInto('user_book')
      .values([
        { title: '平台规则', image: '/api/files/seed/b.png', sort: 2 },
        { title: '用户须知', image: '/api/files/seed/a.png', sort: 1 },
      ])
      .execute()
    const res = await svc.get('/userBook/list')
    expect(res.body).toEqual({
      opt: 1,
      msg: expect.any(String),
      book: [
        { title: '用户须知', content: '/api/files/seed/a.png' },
        { title: '平台规则', content: '/api/files/seed/b.png' },
      ],
    })
  })
})

describe('the time text of a frame without one', () => {
  it('is China time whatever the machine zone', () => {
    // Months count from zero, so 11 is December. 16:05:09 UTC on the 22nd plus eight hours is
    // 00:05:09 on the 23rd, which checks the change of date too.
    expect(serviceTime(new Date(Date.UTC(2026, 11, 22, 16, 5, 9)))).toBe('2026-12-23 00:05:09')
  })
})

const databases: [string, boolean][] = [['SQLite', false]]
if (process.env.TEST_DATABASE_URL) databases.push(['PostgreSQL', true])

describe.each(databases)('frames over the limit on %s', (_db, postgres) => {
  let own: TestService
  const lines: Record<string, unknown>[] = []
  const users: { uuid: string; token: string }[] = []
  beforeAll(async () => {
    // Parses each chunk as one JSON object, which relies on the logger writing one whole line at a
    // time.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(JSON.parse(String(chunk)))
        done()
      },
    })
    own = await startTestService({ seed: false, postgres, logStream, env: { LOG_LEVEL: 'info' } })
    for (const name of ['big-a', 'big-b']) {
      const row = await own.ctx.db.insertInto('users').values({ uuid: name, telephone: `1990000010${users.length}`, nickname: name, created_at: Date.now() })
        .returning('id').executeTakeFirstOrThrow()
      users.push({ uuid: name, token: await issueToken(own.ctx.db, row.id) })
    }
  })
  // The service is undefined if its start failed, and the optional call keeps that first error
  // from being hidden by a second one.
  afterAll(() => own?.close())

  const refusal = { refused: 'tooLarge', msg: '消息过长，请分开发送', limit: 16 * 1024 }
  // Level 40 is a warning, so this keeps warnings and everything more severe.
  const problems = () => lines.filter((l) => Number(l.level) >= 40)

  it('answers a frame over the chat limit with a refusal the app shows, relays nothing of it and logs it once', async () => {
    // Empties the array in place, since the log stream keeps pushing into this same one.
    lines.length = 0
    const [a, b] = [await connect(own, users[0]!.token), await connect(own, users[1]!.token)]
    // 5,460 Chinese characters: under the limit in characters, over it in bytes.
    for (let i = 0; i < 2; i++) a.send(text('big-b', '长'.repeat(5460)))
    // 5,460 characters of three bytes each make 16,380 bytes, four short of the 16,384 allowed.
    // The other fields of the frame take it over, so the limit covers the whole frame and not just
    // its content.
    expect([await a.next(), await a.next()]).toEqual([refusal, refusal])
    a.send(text('big-b', 'shorter'))
    expect(await b.next()).toMatchObject({ from: 'big-a', content: 'shorter' })
    await b.quiet()
    expect(a.ws.readyState).toBe(WebSocket.OPEN)
    // Two frames were refused but exactly one entry is expected, so a repeat on the same socket
    // adds no second warning.
    expect(problems()).toEqual([expect.objectContaining({ level: 40, msg: 'chat: frame over the limit refused', from: 'big-a' })])
    expect(JSON.stringify(lines)).not.toContain('"stack"')
    await Promise.all([a.close(), b.close()])
  })

  it('closes a socket whose frame is over the socket limit with 1009, with one warning and no stack in the log', async () => {
    lines.length = 0
    const a = await connect(own, users[0]!.token)
    // Attached before the send so that the close code cannot be missed. This name hides the helper
    // of the same name above.
    const closed = new Promise<number>((resolve) => a.ws.once('close', (code) => resolve(code)))
    a.send(text('big-b', 'x'.repeat(70 * 1024)))
    expect(await closed).toBe(1009)
    // The warning may be written after the client has seen the close, so the log is polled.
    await expect.poll(() => problems().length).toBe(1)
    expect(problems()[0]).toMatchObject({ level: 40, code: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' })
    expect(JSON.stringify(lines)).not.toContain('"stack"')
  })
})
