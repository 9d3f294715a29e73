/*
 * Checks that failures are answered with the same small JSON envelope, and that secrets stay out
 * of the log. The first block builds the app itself, adds probe endpoints under /probe and
 * captures the log in an array; most requests are injected, while those that must pass through
 * Node's HTTP parser go over a real socket. A table then tests redactUrl alone. The last block
 * repeats the log check on a full test service, for SQLite and, when configured, PostgreSQL. Log
 * lines pile up over a block, so a later check also covers earlier requests.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok } from '../../contract/envelope.ts'
import { buildApp } from '../src/app.ts'
import { endpoint } from '../src/http/endpoint.ts'
import { redactUrl } from '../src/http/redact.ts'
import { loadSettings } from '../src/settings.ts'
import { type TestService, standInApp, startTestService } from './harness.ts'

/** Bytes sent as they are, for requests that fetch would refuse to make; answers the raw response. */
function rawRequest(port: number, bytes: Buffer | string): Promise<string> {
  // Resolves when the server ends the connection, so the bytes must make it do so, by Connection:
  // close or by being unparsable. On a connection kept alive the promise would stay pending.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes))
    let answer = ''
    // Decoding on the stream keeps a Chinese character whole when its bytes are split between two
    // chunks.
    socket.setEncoding('utf8')
    socket.on('data', (chunk) => (answer += chunk))
    socket.on('end', () => resolve(answer))
    socket.on('error', reject)
  })
}

describe('answers to bad input and the request log', () => {
  let app: FastifyInstance
  let dataDir: string
  let port: number
  const logLines: string[] = []

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quelvo-envelope-'))
    const settings = loadSettings({
      // Every level, so that no line of any level can carry a secret unseen; the built app in place, as npm start has it.
      DATA_DIR: dataDir, TICKET_SUFFIX: 'tk5sx', PAYMENT_SECRET: 'x', LOG_LEVEL: 'trace', APP_DIR: standInApp(join(dataDir, 'app')),
    })
    const logStream = new Writable({
      write(chunk, _enc, done) {
        logLines.push(String(chunk))
        done()
      },
    })
    const built = await buildApp(settings, { seed: false, logStream })
    app = built.app
    // A probe endpoint below its own prefix, so that it never meets a real route.
    await app.register(
      async (probe) => {
        // Answers at /probe/yuedanUser/news. It returns pn as it received it, which lets a test
        // see that the query text became a number.
        endpoint(probe, built.ctx, 'news', { auth: 'none', query: { pn: { type: 'integer', minimum: 1 } }, required: ['pn'] }, ({ query }) =>
          ok({ pn: (query as { pn: number }).pn }))
        // Answers at /probe/banner/list. The message holds a path, so a reply that passed on error
        // details would be noticed.
        endpoint(probe, built.ctx, 'banner', { auth: 'none' }, () => {
          throw new Error('database exploded at /secret/path')
        })
        // Answers at /probe/usercenter/me. Without an auth option the endpoint asks for a sign-in,
        // which the 401 case relies on.
        endpoint(probe, built.ctx, 'mine', {}, () => ok())
        // Answers at /probe/usercenter/kefuTel. The telephone number sits in the error's detail
        // rather than in a URL, so redacting URLs would not be enough to keep it out of the log.
        endpoint(probe, built.ctx, 'callContact', { auth: 'none' }, () => {
          // As a database reports a clash on a unique key.
          throw Object.assign(new Error('duplicate key value violates unique constraint "users_telephone"'), {
            code: '23505', detail: 'Key (telephone)=(13912345678) already exists.',
          })
        })
      },
      { prefix: '/probe' },
    )
    // Port 0 lets the system pick a free one, known only once listening has begun. Probes are
    // registered before this because Fastify takes no new routes after it has started.
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as { port: number }).port
  })
  afterAll(async () => {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it.each([
    ['a missing parameter', '/probe/yuedanUser/news', 400, '缺少参数 pn'],
    ['a parameter that is not a number', '/probe/yuedanUser/news?pn=abc', 400, '参数 pn 不正确'],
    ['a parameter out of range', '/probe/yuedanUser/news?pn=0', 400, '参数 pn 不正确'],
    ['no token where one is needed', '/probe/usercenter/me?token=null', 401, '请先登录'],
    ['a failing handler, without its details', '/probe/banner/list', 500, '服务繁忙，请稍后再试'],
    ['an unknown path', '/api/nowhere', 404, '接口不存在'],
  ])('answers %s with the envelope', async (_name, url, status, msg) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    // An exact comparison, so a stack, an error code or any other extra field would fail. Note
    // that token=null counts as no token.
    expect(res.json()).toEqual({ opt: 0, msg })
  })

  it.each([
    ['GET', '/api/nowhere?token=tok3nSecretValue0123456789&code=1234'],
    ['GET', '/api'],
    ['GET', '/api/'],
    ['GET', '/api?token=tok3nSecretValue0123456789'],
    ['GET', '/api/usercenter/me/more'],
    ['GET', '/api/files/2026-01/none.png'],
    ['HEAD', '/api/nowhere'],
    ['POST', '/api/nowhere'],
    ['PUT', '/api/usercenter/me'],
    ['DELETE', '/api/banner/list'],
  ] as const)('answers %s %s with the envelope\'s not-found, even with the built app in place', async (method, url) => {
    const res = await app.inject({ method, url })
    expect(res.statusCode).toBe(404)
    // An answer to HEAD carries no body, so there is nothing to parse.
    if (method !== 'HEAD') expect(res.json()).toEqual({ opt: 0, msg: '接口不存在' })
    expect(res.body).not.toContain('tok3n')
  })

  it('serves the built app beside the API, and a bare 404 for what it does not have', async () => {
    expect((await app.inject({ method: 'GET', url: '/' })).body).toContain('<div id="app">')
    expect((await app.inject({ method: 'GET', url: '/assets/app.js' })).statusCode).toBe(200)
    const missing = await app.inject({ method: 'GET', url: '/assets/none.js?token=tok3nSecretValue0123456789' })
    expect(missing.statusCode).toBe(404)
    // Fastify's default not-found message repeats the URL, which would send the token back to the
    // caller.
    expect(missing.body).not.toContain('tok3n')
  })

  // JavaScript reads 1e400 as Infinity, because it exceeds the largest double. Infinity also
  // satisfies a minimum of 1, so the range check alone would let it through.
  it.each([
    ['pn=Infinity', 'pn'],
    ['pn=-Infinity', 'pn'],
    ['pn=1e400', 'pn'],
    ['pn=-1e400', 'pn'],
  ])('refuses the number that is not finite in %s', async (query, name) => {
    const res = await app.inject({ method: 'GET', url: `/probe/yuedanUser/news?${query}` })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ opt: 0, msg: `参数 ${name} 不正确` })
  })

  it.each([
    ['raw UTF-8 in the query', Buffer.from('GET /api/yuedanUser/list?kw=深圳&token=tok3nSecretValue0123456789 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')],
    ['raw UTF-8 in the path', Buffer.from('GET /api/深圳 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')],
    ['a request line that is not HTTP', 'HELLO tok3nSecretValue0123456789\r\n\r\n'],
    ['a header without a colon', 'GET /api/banner/list HTTP/1.1\r\nHost: x\r\nBroken header\r\n\r\n'],
  ])('answers %s, which Node cannot parse, with the envelope', async (_name, bytes) => {
    // Sent over the socket because injected requests do not pass through Node's HTTP parser, which
    // is what rejects these.
    const answer = await rawRequest(port, bytes)
    expect(answer).toMatch(/^HTTP\/1\.1 400 /)
    // The body starts after the blank line that ends the headers, hence the 4 for its two line
    // breaks.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ opt: 0, msg: '请求有误，请检查后重试' })
  })

  it('coerces good query text and answers with opt 1', async () => {
    const res = await app.inject({ method: 'GET', url: '/probe/yuedanUser/news?pn=3&token=null&telephone=' })
    // The text 3 comes back as a number, and neither the null token nor the empty telephone causes
    // a refusal.
    expect(res.json()).toEqual({ opt: 1, msg: '成功', pn: 3 })
  })

  it.each([
    ['broken JSON', 'application/json', '{"a":', 400, '/api/usercenter/uploadImage'],
    ['an unknown body type', 'application/x-thing', 'x', 415, '/api/usercenter/uploadImage'],
    // Only the upload paths read multipart forms.
    ['a form outside the upload paths', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--\r\n', 415, '/api/admin/login'],
  ])('answers a POST with %s in Chinese', async (_name, type, payload, status, url) => {
    const res = await app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(status)
    expect(res.json().opt).toBe(0)
    // Matches one character of the common Chinese range: enough to tell a translated message from
    // the framework's English one, without fixing the wording.
    expect(res.json().msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it('never writes tokens, codes, tickets or telephone numbers into the log, at any level', async () => {
    // In order: token, code, ticket, telephone and a contact number. The last is also the number
    // in the error thrown by the kefuTel probe.
    const secrets = ['tok3nSecretValue0123456789', '864213', 'T1ck3tValue', '13800000001', '13912345678']
    const query = `token=${secrets[0]}&telephone=${secrets[3]}&code=${secrets[1]}&ticket=${secrets[2]}`
    await app.inject({ method: 'GET', url: `/probe/usercenter/me?${query}` })
    // %74 is t and %65 is e, so both names mean token once decoded. A filter that looked for the
    // plain name would miss them.
    await app.inject({ method: 'GET', url: `/probe/usercenter/me?%74oken=${secrets[0]}&tok%65n=${secrets[0]}` })
    await app.inject({ method: 'GET', url: `/api/websocket/im/${secrets[0]}` })
    // %2F is an encoded slash, so here the token is hidden in what looks like a single path
    // segment.
    await app.inject({ method: 'GET', url: `/api/websocket%2Fim%2F${secrets[0]}` })
    await app.inject({ method: 'GET', url: `/api/nowhere?${query}` })
    await app.inject({ method: 'GET', url: `/api/usercenter/getcode?${query}` })
    await app.inject({ method: 'GET', url: `/nowhere?${query}` })
    await app.inject({ method: 'GET', url: `/probe/banner/list?${query}&addressTel=${secrets[4]}` })
    // A request the parser rejects does not reach a route, so its logging is a separate way for
    // the query to leak.
    await rawRequest(port, `GET /api/x?${query} HTTP/1.1\r\nHost: x\r\nBroken\r\n\r\n`)
    expect((await app.inject({ method: 'GET', url: '/probe/usercenter/kefuTel' })).statusCode).toBe(500)
    const log = logLines.join('')
    // These three lines prove that the requests and the error were logged at all; on an empty log
    // the checks for absence would pass without meaning anything.
    expect(log).toContain('/probe/usercenter/me')
    expect(log).toContain('addressTel=139****5678')
    expect(log).toContain('Key (telephone)=(139****5678) already exists.')
    for (const secret of secrets) expect(log).not.toContain(secret)
  })

  // A parameter is matched by its whole decoded name but written back as it was spelled, so tokens
  // and mytoken stay. The plus sign decodes to a space, so to+ken is a different name. Empty, null
  // and undefined values are left readable. A contact number keeps its first three and last four
  // digits, while an order number that merely contains a telephone number is untouched.
  it.each([
    ['/a?token=abc&pn=1', '/a?token=***&pn=1'],
    ['/a?pn=1&code=1234&ticket=x&telephone=138', '/a?pn=1&code=***&ticket=***&telephone=***'],
    ['/a?token=null&telephone=&code=undefined', '/a?token=null&telephone=&code=undefined'],
    ['/a?%74oken=abc', '/a?%74oken=***'],
    ['/a?tokens=abc&mytoken=b', '/a?tokens=abc&mytoken=b'],
    ['/api/websocket/im/abc?x=1', '/api/websocket/im/***?x=1'],
    ['/api/websocket%2Fim%2Fabc', '/api/websocket/im/***'],
    ['/a?tok%65n=abc&to+ken=b', '/a?tok%65n=***&to+ken=b'],
    ['/a?telephone=13800000001&no=Q2026122313800000001', '/a?telephone=***&no=Q2026122313800000001'],
    ['/a?addressTel=13800000001', '/a?addressTel=138****0001'],
    ['/plain', '/plain'],
    ['/order/pay?noteHealth=%E5%AD%95&noteHome=1234%23&note=x', '/order/pay?noteHealth=***&noteHome=***&note=x'],
  ])('redacts %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected)
  })
})

const databases: [string, boolean][] = [['SQLite', false]]
// PostgreSQL needs a server to connect to, so it joins in only when the environment names one.
if (process.env.TEST_DATABASE_URL) databases.push(['PostgreSQL', true])

// Every parameter of the endpoints that carries a sign-in or a person's identity, with a value that no other part
// of a line could hold by chance.
const SECRETS: [string, string][] = [
  ['token', 'tokQ7secretvalue0123456789'],
  ['companyToken', 'coQ7merchantsignin98765432'],
  ['code', '864213'],
  ['ticket', 'tiQ7ticketvalue'],
  ['cardNo', '11010519491231002X'],
  ['realName', '王小明'],
  ['telephone', '13912340001'],
  ['account', 'payQ7@example.com'],
  ['name', '李大华'],
  ['clientId', 'cidQ7pushclient55'],
]

describe.each(databases)('the log on %s, at every level', (_db, postgres) => {
  let svc: TestService
  const lines: string[] = []
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    svc = await startTestService({ seed: false, postgres, logStream, env: { LOG_LEVEL: 'trace' } })
  })
  // The question mark covers a start that failed, when svc was not assigned; the original error is
  // then not hidden by a second one.
  afterAll(() => svc?.close())

  // Each parameter is a test of its own, but lines is shared, so the log searched here also
  // includes the requests of the parameters before it.
  it.each(SECRETS)('never holds the value of %s in a line of any level, nor in the development request log', async (name, value) => {
    const query = `${name}=${encodeURIComponent(value)}`
    // The endpoints that take these (unbind, idcard, updateAlipay, updatePushClientId), one that refuses, an unknown path.
    const paths = ['/usercenter/unbind', '/identify/card', '/service/updateAlipay', '/push/updatePushClientId', '/usercenter/me', '/nowhere']
    for (const path of paths) {
      // The value goes out once together with a token and once on its own. For the token itself
      // the first URL holds the parameter twice, so both occurrences have to be hidden.
      await svc.app.inject({ method: 'GET', url: `/api${path}?pn=1&${query}&token=${encodeURIComponent(SECRETS[0]![1])}` })
      await svc.app.inject({ method: 'GET', url: `/api${path}?${encodeURIComponent(name)}=${encodeURIComponent(value)}` })
    }
    const log = lines.join('')
    // Shows that the request line was logged with its query, so the absence of the value comes
    // from redaction.
    expect(log).toContain('/usercenter/unbind?pn=1&')
    // The two forms differ for Chinese names and for the account, whose @ becomes %40, and a log
    // line could hold either.
    for (const form of [value, encodeURIComponent(value)]) expect(log).not.toContain(form)
    for (const path of paths) {
      // The development log is a second store of requests, read here path by path. It must have
      // entries, the unknown path included, or the loop below would check nothing.
      const kept = (await svc.app.inject({ method: 'GET', url: `/api/dev/requests?path=${encodeURIComponent(path)}` })).json().list as string[]
      expect(kept.length).toBeGreaterThan(0)
      for (const entry of kept) expect(entry).not.toContain(encodeURIComponent(value))
    }
  })
})
