import { mkdtempSync, rmSync } from 'node:fs'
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

describe('answers to bad input and the request log', () => {
  let app: FastifyInstance
  let dataDir: string
  const logLines: string[] = []

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quelvo-envelope-'))
    const settings = loadSettings({
      DATA_DIR: dataDir, TICKET_SUFFIX: 'tk5sx', PAYMENT_SECRET: 'x', LOG_LEVEL: 'info', APP_DIR: join(dataDir, 'none'),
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
        endpoint(probe, built.ctx, 'news', { auth: 'none', query: { pn: { type: 'integer', minimum: 1 } }, required: ['pn'] }, ({ query }) =>
          ok({ pn: (query as { pn: number }).pn }))
        endpoint(probe, built.ctx, 'banner', { auth: 'none' }, () => {
          throw new Error('database exploded at /secret/path')
        })
        endpoint(probe, built.ctx, 'mine', {}, () => ok())
      },
      { prefix: '/probe' },
    )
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
    expect(res.json()).toEqual({ opt: 0, msg })
  })

  it('coerces good query text and answers with opt 1', async () => {
    const res = await app.inject({ method: 'GET', url: '/probe/yuedanUser/news?pn=3&token=null&telephone=' })
    expect(res.json()).toEqual({ opt: 1, msg: '成功', pn: 3 })
  })

  it.each([
    ['broken JSON', 'application/json', '{"a":', 400],
    ['an unknown body type', 'application/x-thing', 'x', 415],
  ])('answers a POST with %s in Chinese', async (_name, type, payload, status) => {
    const res = await app.inject({ method: 'POST', url: '/api/usercenter/uploadImage', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(status)
    expect(res.json().opt).toBe(0)
    expect(res.json().msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it('never writes tokens, codes or tickets into the log', async () => {
    const secrets = ['tok3nSecretValue0123456789', '864213', 'T1ck3tValue']
    await app.inject({ method: 'GET', url: `/probe/usercenter/me?token=${secrets[0]}&telephone=13800000001&code=${secrets[1]}&ticket=${secrets[2]}` })
    await app.inject({ method: 'GET', url: `/probe/usercenter/me?%74oken=${secrets[0]}` })
    await app.inject({ method: 'GET', url: `/api/websocket/im/${secrets[0]}` })
    const log = logLines.join('')
    expect(log).toContain('/probe/usercenter/me')
    for (const secret of secrets) expect(log).not.toContain(secret)
  })

  it.each([
    ['/a?token=abc&pn=1', '/a?token=***&pn=1'],
    ['/a?pn=1&code=1234&ticket=x&telephone=138', '/a?pn=1&code=***&ticket=***&telephone=138'],
    ['/a?%74oken=abc', '/a?%74oken=***'],
    ['/a?tokens=abc&mytoken=b', '/a?tokens=abc&mytoken=b'],
    ['/api/websocket/im/abc?x=1', '/api/websocket/im/***?x=1'],
    ['/plain', '/plain'],
  ])('redacts %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected)
  })
})
