/*
 * Runs a real service and checks the request log through its HTTP API: requests are sent first,
 * then /dev/requests is asked what was kept for their path. The first group shares one service and
 * so one log, which is why each logging test uses a path of its own. The second group starts a
 * service in production mode, where the same route must be absent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestService, startTestService } from '../../test/harness.ts'
import { maskQuery as maskSecrets } from '../http/redact.ts'

/**
 * Takes the query as finished text, since fetch leaves existing escapes alone and the log must
 * show them exactly as sent.
 */
async function raw(svc: TestService, pathAndQuery: string): Promise<any> {
  return (await fetch(`${svc.baseUrl}/api${pathAndQuery}`)).json()
}

describe('the development request log', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService({ seed: false })
  })
  afterAll(() => svc.close())

  it('answers the raw query strings a path received, newest last, at most 200', async () => {
    await raw(svc, '/yuedanUser/list?token=null&telephone=&city=%E6%B7%B1%E5%9C%B3%E5%B8%82&kw=a%26b')
    await raw(svc, '/yuedanUser/list?token=null&telephone=&pn=2')
    const res = await svc.get('/dev/requests', { path: '/yuedanUser/list' })
    expect(res.body).toMatchObject({ opt: 1, path: '/yuedanUser/list' })
    expect(res.body.list).toEqual([
      'token=null&telephone=&city=%E6%B7%B1%E5%9C%B3%E5%B8%82&kw=a%26b',
      'token=null&telephone=&pn=2',
    ])
    // Five more than the ring holds: n=200 to n=204 overwrite n=0 to n=4, so the answer must start
    // at n=5 and end at n=204.
    for (let i = 0; i < 205; i++) await raw(svc, `/banner/list?n=${i}`)
    const banners = (await svc.get('/dev/requests', { path: '/banner/list' })).body.list
    expect(banners).toEqual(Array.from({ length: 200 }, (_, i) => `n=${i + 5}`))
  })

  it('keeps no secret that would let a reader act for a user', async () => {
    await raw(svc, '/usercenter/me?token=abc123&telephone=&code=9876&ticket=t1')
    expect((await svc.get('/dev/requests', { path: '/usercenter/me' })).body.list).toEqual([
      'token=***&telephone=&code=***&ticket=***',
    ])
    // Empty and "undefined" values carry no secret and stay readable, like token=null above.
    expect(maskSecrets('token=&x=1&token=undefined')).toBe('token=&x=1&token=undefined')
    // By the name as the query parser reads it, whatever its escapes.
    expect(maskSecrets('tok%65n=abc&%63ode=1234&ticke%74=t&tokens=x')).toBe('tok%65n=***&%63ode=***&ticke%74=***&tokens=x')
  })

  // %64 is an escaped "d", so the third address checks that another spelling of the route is
  // refused too.
  it.each(['/dev/requests?path=/usercenter/me', '/dev/outbox?telephone=13800000001', '/%64ev/outbox?telephone=13800000001', '/dev/reviews'])(
    'answers %s only to a request from this machine',
    async (url) => {
      for (const remoteAddress of ['192.168.1.20', '10.0.0.7', '::ffff:192.168.1.20', 'fe80::1']) {
        const res = await svc.app.inject({ method: 'GET', url: `/api${url}`, remoteAddress })
        expect(res.statusCode, remoteAddress).toBe(404)
        expect(res.json()).toEqual({ opt: 0, msg: '接口不存在' })
      }
      // Loopback as IPv4, IPv6 and IPv4 mapped into IPv6.
      for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
        const res = await svc.app.inject({ method: 'GET', url: `/api${url}`, remoteAddress })
        expect(res.json().opt, remoteAddress).toBe(1)
      }
    },
  )

  it('answers a clear envelope without a path', async () => {
    const res = await svc.get('/dev/requests')
    expect(res.status).toBe(400)
    expect(res.body.opt).toBe(0)
  })
})

describe('outside development', () => {
  it('hears and answers nothing', async () => {
    // The mode is read once, when the plugin registers, so this needs a separate service.
    const svc = await startTestService({ seed: false, env: { NODE_ENV: 'production' } })
    try {
      await raw(svc, '/yuedanUser/list?token=null')
      const res = await svc.get('/dev/requests', { path: '/yuedanUser/list' })
      expect(res.status).toBe(404)
      expect(res.body.opt).toBe(0)
    } finally {
      await svc.close()
    }
  })
})
