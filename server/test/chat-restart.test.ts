/*
 * Runs the service twice over one data directory to check that a chat frame stored for an offline
 * recipient outlives a restart. Both starts share the same settings object, so the second one
 * opens the database the first one left. The first service has to be closed before the second
 * starts. Nothing but the directory carries state between them, besides the tokens, which the
 * second start must still accept.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import WebSocket from 'ws'
import { buildApp } from '../src/app.ts'
import { issueToken } from '../src/http/auth.ts'
import { loadSettings } from '../src/settings.ts'
import { sentNow } from './chatClient.ts'

const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-chat-restart-'))
const settings = loadSettings({ DATA_DIR: dataDir, TICKET_SUFFIX: 'tk5sx', PAYMENT_SECRET: 's', LOG_LEVEL: 'silent', APP_DIR: join(dataDir, 'none') })
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

async function start() {
  const built = await buildApp(settings, { seed: false })
  await built.app.listen({ port: 0, host: '127.0.0.1' })
  const address = built.app.server.address()
  // Port 0 lets the system pick a free port, so the real one is known only after listening.
  // address() may also return a string or null, hence the narrowing.
  const port = typeof address === 'object' && address ? address.port : 0
  // The first frame can come in the same packet as the handshake's answer: listen before the socket opens.
  const open = (token: string) =>
    new Promise<{ ws: WebSocket; first: Promise<any> }>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/api/websocket/im/${token}`)
      const first = new Promise<any>((r) => ws.once('message', (d) => r(JSON.parse(String(d)))))
      ws.once('open', () => resolve({ ws, first }))
      ws.once('error', reject)
    })
  return { ...built, open }
}

it('delivers after a restart what was sent to an offline user before it', async () => {
  const first = await start()
  const tokens: string[] = []
  for (const [uuid, telephone] of [['r-ann', '19800000001'], ['r-bob', '19800000002']] as const) {
    const row = await first.ctx.db.insertInto('users').values({ uuid, telephone, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    tokens.push(await issueToken(first.ctx.db, row.id))
  }
  const { ws: ann } = await first.open(tokens[0]!)
  ann.send(JSON.stringify({ from: 'r-ann', to: 'r-bob', type: 1, content: 'before the restart', time: sentNow() }))
  // Sending does not wait for the service. Closing before the row is committed could lose the
  // frame and fail the test for the wrong reason.
  await expect.poll(async () => (await first.ctx.db.selectFrom('messages').select('id').execute()).length).toBe(1)
  await first.app.close()

  const second = await start()
  const bob = await second.open(tokens[1]!)
  expect(await bob.first).toMatchObject({ from: 'r-ann', to: 'r-bob', content: 'before the restart' })
  bob.ws.close()
  await second.app.close()
})
