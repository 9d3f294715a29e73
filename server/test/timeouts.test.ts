// Slow and broken bodies: a connection that stops sending is closed, an upload cut short is answered or closed,
// and the chat socket, which is quiet for long stretches, is left alone by these bounds.
import { connect as connectTcp } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/http/auth.ts'
import { connect } from './chatClient.ts'
import { type TestService, startTestService } from './harness.ts'

/**
 * PostgreSQL joins the list just when a test server is configured, so without one the suite runs
 * on SQLite alone.
 */
const databases: [string, boolean][] = [['SQLite', false]]
if (process.env.TEST_DATABASE_URL) databases.push(['PostgreSQL', true])

/** Sends `head` and then nothing more (or half-closes, `end`); answers what came back and when the peer closed. */
function stall(port: number, head: string, end: boolean | 'trickle', ms: number): Promise<{ answer: string; closedAfter: number | null }> {
  // Never rejects: either the peer closes and `closedAfter` is the time in ms, or `ms` runs out
  // and it is null.
  return new Promise((resolve) => {
    const started = Date.now()
    let trickle: ReturnType<typeof setInterval> | undefined
    const socket = connectTcp(port, '127.0.0.1', () => {
      socket.write(head)
      // Ends the sending side; what the peer answers can still be read.
      if (end === true) socket.end()
      // A byte every 100 ms: never silent, never done.
      if (end === 'trickle') trickle = setInterval(() => socket.writable && socket.write('a'), 100)
    })
    // Stops the trickle however the socket ended; clearing an undefined timer does nothing.
    socket.on('close', () => clearInterval(trickle))
    let answer = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk) => (answer += chunk))
    // `destroy` also leads to a `close` event, but that arrives after this `resolve`, and a
    // promise keeps its first result, so null stands.
    const timer = setTimeout(() => {
      socket.destroy()
      resolve({ answer, closedAfter: null })
    }, ms)
    socket.on('close', () => {
      clearTimeout(timer)
      resolve({ answer, closedAfter: Date.now() - started })
    })
    // Without a listener a connection reset would be thrown as an uncaught error. Nothing is
    // resolved here, since `close` follows and does it.
    socket.on('error', () => undefined)
  })
}

/**
 * `length` is what the header announces and need not match `body`; the tests use this to promise
 * more bytes than they send.
 */
const post = (path: string, type: string, length: number, body: string, token = '') =>
  `POST /api${path} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n${token ? `Authorization: Bearer ${token}\r\n` : ''}\r\n${body}`

const FORM = 'multipart/form-data; boundary=xyz'
/**
 * Opens a file part but has no closing boundary, so a form built from it stays incomplete.
 */
const PART = '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n'

describe.each(databases)('slow and broken bodies on %s', (_db, postgres) => {
  let svc: TestService
  let port: number
  let token: string
  beforeAll(async () => {
    // Bounds short enough to be seen within a test. The upload bound of 800 ms lies below the
    // request bound of 1000 ms, and the trickle test expects the upload's own message.
    svc = await startTestService({
      postgres,
      env: { REQUEST_TIMEOUT_MS: '1000', CONNECTION_TIMEOUT_MS: '1500', KEEP_ALIVE_TIMEOUT_MS: '500', UPLOAD_TIMEOUT_MS: '800' },
    })
    port = Number(new URL(svc.baseUrl).port)
    token = await svc.tokenFor('13800000001')
  })
  afterAll(() => svc?.close())

  it.each([
    ['a JSON body', '/admin/login', 'application/json', '{"name":"x'],
    ['an upload', '/usercenter/uploadImage', FORM, PART.slice(0, 10)],
  ])('closes a connection that announces 1000 bytes of %s and sends 10', async (_name, path, type, body) => {
    // Watches for up to 5000 ms but wants the close within 3000, twice the longest bound set
    // above.
    const { closedAfter } = await stall(port, post(path, type, 1000, body.slice(0, 10), token), false, 5000)
    expect(closedAfter).not.toBeNull()
    expect(closedAfter!).toBeLessThan(3000)
  })

  it('answers or closes an upload cut short, without a hang', async () => {
    const { answer, closedAfter } = await stall(port, post('/usercenter/uploadImage', FORM, 5000, PART, token), true, 5000)
    expect(closedAfter).not.toBeNull()
    // A close without any answer is accepted too; if there is one, it must be a 4xx.
    if (answer) expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /)
  })

  it('answers an upload that trickles in too slowly, once its read takes longer than its bound', async () => {
    // At a byte every 100 ms the announced 100,000 bytes would take close to 10,000 seconds, and
    // the socket is never idle, so a bound on silence alone would not end this.
    const { answer, closedAfter } = await stall(port, post('/usercenter/uploadImage', FORM, 100_000, PART, token), 'trickle', 5000)
    expect(closedAfter).not.toBeNull()
    expect(answer).toMatch(/^HTTP\/1\.1 408 /)
    // The body starts 4 characters after the start of the blank line that ends the headers.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ opt: 0, msg: '上传超时，请检查网络后重新上传' })
  })

  it('leaves a quiet chat socket open past every one of these bounds', async () => {
    const people = await Promise.all(['19900000071', '19900000072'].map((telephone, i) =>
      svc.ctx.db.insertInto('users').values({ uuid: `quiet-${i}`, telephone, nickname: `q${i}`, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()))
    const [a, b] = await Promise.all(people.map(async (p) => connect(svc, await issueToken(svc.ctx.db, Number(p.id)))))
    // Longer than the largest bound, 1500 ms.
    await new Promise((r) => setTimeout(r, 2500))
    expect([a!.ws.readyState, b!.ws.readyState]).toEqual([a!.ws.OPEN, b!.ws.OPEN])
    // An open `readyState` alone could be out of date; a delivered message shows that both sockets
    // still work.
    a!.send({ to: 'quiet-1', type: 1, content: '还在', time: '' })
    expect(await b!.next()).toMatchObject({ content: '还在' })
    await Promise.all([a!.close(), b!.close()])
  })
})
