import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { connect } from './chatClient.ts'
import { serviceTime } from '../src/chat/frame.ts'
import { KEFU_REPLY } from '../src/chat/hub.ts'
import { issueToken } from '../src/http/auth.ts'
import { type TestService, startTestService } from './harness.ts'

let svc: TestService
const people: Record<'ann' | 'bob' | 'kefu', { id: number; uuid: string; token: string }> = {} as never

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
})
afterAll(() => svc.close())

const text = (to: string, content: string, extra: Record<string, unknown> = {}) => ({ from: 'whoever', to, type: 1, content, time: '2026/12/22 10:00:00', ...extra })

describe('the chat socket', () => {
  it('closes a connection without a valid token with the policy code', async () => {
    for (const token of ['nope', 'x'.repeat(43)]) {
      const ws = new WebSocket(`${svc.baseUrl.replace('http', 'ws')}/api/websocket/im/${token}`)
      const code = await new Promise<number>((resolve) => ws.on('close', (c) => resolve(c)))
      expect(code).toBe(1008)
    }
  })

  it('sets the sender from the token, adds its profile and delivers to every socket of the recipient', async () => {
    const ann = await connect(svc, people.ann.token)
    const bob1 = await connect(svc, people.bob.token)
    const bob2 = await connect(svc, people.bob.token)

    ann.send(text(people.bob.uuid, 'hello bob', { from: people.kefu.uuid, user: { uuid: 'fake', nickname: 'Mallory' } }))

    const expected = {
      from: people.ann.uuid,
      to: people.bob.uuid,
      type: 1,
      content: 'hello bob',
      time: '2026/12/22 10:00:00',
      user: { uuid: people.ann.uuid, nickname: 'ann-nick', cover: '/c/ann.png' },
    }
    expect(await bob1.next()).toEqual(expected)
    expect(await bob2.next()).toEqual(expected)
    await ann.quiet(100)
    await Promise.all([ann.close(), bob1.close(), bob2.close()])
  })

  it('drops malformed frames and keeps the connection for the next good one', async () => {
    const ann = await connect(svc, people.ann.token)
    const bob = await connect(svc, people.bob.token)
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
    ann.send(text(people.kefu.uuid, '还有一个问题'))
    await ann.quiet()
    await ann.close()
  })
})

describe('userBooklist', () => {
  it('answers the entries in their order, each with its title and image', async () => {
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
    expect(serviceTime(new Date(Date.UTC(2026, 11, 22, 16, 5, 9)))).toBe('2026-12-23 00:05:09')
  })
})
