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
})
