// A chat write whose commit went through but whose answer was lost on the way back (the connection dropped) is
// tried again by the hub: the retry must neither store nor deliver the frame a second time. On SQLite and, when a
// server is at hand, on PostgreSQL.
import { EventEmitter } from 'node:events'
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { ChatHub } from '../src/chat/hub.ts'
import { sentNow } from './chatClient.ts'
import { type TestService, startTestService } from './harness.ts'

const databases: [string, boolean][] = [['SQLite', false]]
if (process.env.TEST_DATABASE_URL) databases.push(['PostgreSQL', true])

/** Lets the next INSERT into messages run and commit, then fails it the way a dropped connection does. */
class LoseNextInsertAnswer implements KyselyPlugin {
  armed = false
  private readonly doomed = new WeakSet<object>()

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const node = args.node
    if (this.armed && node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === 'messages') {
      this.armed = false
      this.doomed.add(args.queryId)
    }
    return node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.doomed.has(args.queryId)) throw new Error('Connection terminated unexpectedly')
    return args.result
  }
}

/** Just enough of a socket for the hub: it records what it was sent. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1
  readyState = 1
  readonly sent: any[] = []
  send(text: string, done: (err?: Error) => void) {
    this.sent.push(JSON.parse(text))
    queueMicrotask(() => done())
  }
  close() {
    this.readyState = 3
    this.emit('close')
  }
  ping() {}
  terminate() {
    this.close()
  }
  receive(frame: unknown) {
    this.emit('message', Buffer.from(JSON.stringify(frame)), false)
  }
}
const asSocket = (s: FakeSocket) => s as unknown as WebSocket

describe.each(databases)('a chat write retried after its answer was lost, on %s', (_name, postgres) => {
  let svc: TestService
  const people: { id: number; uuid: string }[] = []
  beforeAll(async () => {
    svc = await startTestService({ seed: false, postgres })
    for (const name of ['ann', 'bob']) {
      const uuid = `retry-${name}`
      const row = await svc.ctx.db.insertInto('users')
        .values({ uuid, telephone: `1997000000${people.length}`, nickname: name, cover: `/c/${name}.png`, created_at: Date.now() })
        .returning('id').executeTakeFirstOrThrow()
      people.push({ id: row.id, uuid })
    }
  })
  afterAll(() => svc?.close())

  it('stores and delivers the frame once, and nothing waits for the next connection', async () => {
    const [ann, bob] = people as [(typeof people)[0], (typeof people)[0]]
    const lose = new LoseNextInsertAnswer()
    const hub = new ChatHub(svc.ctx.db.withPlugin(lose), svc.app.log)
    await hub.start()
    try {
      const bobSocket = new FakeSocket()
      const annSocket = new FakeSocket()
      hub.attach(bob, asSocket(bobSocket))
      hub.attach(ann, asSocket(annSocket))
      lose.armed = true
      annSocket.receive({ from: 'whoever', to: bob.uuid, type: 1, content: 'sent once', time: sentNow() })
      await expect.poll(() => bobSocket.sent.length, { timeout: 5000 }).toBe(1)
      expect(lose.armed).toBe(false)
      expect(bobSocket.sent[0]).toMatchObject({ from: ann.uuid, content: 'sent once' })

      const stored = await svc.ctx.db.selectFrom('messages').select(['id', 'delivered_at']).where('to_uuid', '=', bob.uuid).execute()
      expect(stored).toHaveLength(1)
      await expect.poll(async () => (await svc.ctx.db.selectFrom('messages').select('delivered_at').where('to_uuid', '=', bob.uuid)
        .executeTakeFirstOrThrow()).delivered_at).not.toBeNull()
      // Bob's next connection finds nothing waiting, and his first socket got nothing more.
      const again = new FakeSocket()
      hub.attach(bob, asSocket(again))
      annSocket.receive({ from: 'whoever', to: bob.uuid, type: 1, content: 'next', time: sentNow() })
      await expect.poll(() => again.sent.length).toBe(1)
      expect(again.sent.map((m) => m.content)).toEqual(['next'])
      expect(bobSocket.sent.map((m) => m.content)).toEqual(['sent once', 'next'])
      expect(annSocket.readyState).toBe(1)
    } finally {
      await hub.close()
    }
  })
})
