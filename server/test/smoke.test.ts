/*
 * Starts one service for the whole suite and reads from it over HTTP. An unknown API path must
 * give a JSON envelope with status 404, while the two agreement pages must come back as HTML.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestService, startTestService } from './harness.ts'

describe('the service shell', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService()
  })
  afterAll(() => svc.close())

  it('answers an unknown path under /api with the envelope', async () => {
    const res = await svc.get('/no/such/thing')
    expect(res.status).toBe(404)
    expect(res.body).toEqual({ opt: 0, msg: '接口不存在' })
  })

  it.each([
    ['/xieyi.html', '用户协议', '订单'],
    ['/yinsi.html', '隐私政策', '手机号码'],
  ])('serves the agreement page %s', async (path, title, topic) => {
    // Goes to the bare base URL, because these pages live outside `/api`.
    const res = await fetch(svc.baseUrl + path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    const html = await res.text()
    expect(html).toContain(`<title>Quelvo ${title}</title>`)
    expect(html).toContain('name="viewport"')
    expect(html).toContain(topic)
  })
})
