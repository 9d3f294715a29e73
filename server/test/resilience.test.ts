// What lets several instances stand behind one balancer: the client address through trusted proxies, and a
// PostgreSQL pool that outlives connections the server drops.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ticketFor } from '../src/account/ticket.ts'
import { BUSY } from '../src/app.ts'
import { connect } from './chatClient.ts'
import { TEST_TICKET_SUFFIX, type TestService, startTestService } from './harness.ts'

describe('the client address behind a balancer', () => {
  // The test's connections come from 127.0.0.1; the forwarded header names another client.
  it.each([
    [undefined, '127.0.0.1'],
    ['1', '203.0.113.7'],
    ['loopback', '203.0.113.7'],
    ['10.9.9.9', '127.0.0.1'],
  ])('TRUST_PROXY=%s takes %s', async (trust, expected) => {
    const svc = await startTestService({ seed: false, env: trust ? { TRUST_PROXY: trust } : {} })
    try {
      const tel = '13900001234'
      const query = new URLSearchParams({ token: 'null', telephone: tel, ticket: ticketFor(tel, TEST_TICKET_SUFFIX) })
      const res = await fetch(`${svc.baseUrl}/api/usercenter/getcode?${query}`, { headers: { 'X-Forwarded-For': '203.0.113.7' } })
      expect(((await res.json()) as { opt: number }).opt).toBe(1)
      const row = await svc.ctx.db.selectFrom('sms_codes').select('client_address').where('telephone', '=', tel).executeTakeFirstOrThrow()
      expect(row.client_address).toBe(expected)
    } finally {
      await svc.close()
    }
  })
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('the PostgreSQL pool when the server drops its connections', () => {
  let svc: TestService
  let admin: pg.Client
  beforeAll(async () => {
    svc = await startTestService({ postgres: true, env: { DATABASE_POOL_MAX: '4' } })
    admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await admin.connect()
  })
  afterAll(async () => {
    await admin?.end()
    await svc?.close()
  })

  /** Ends every connection of the service's database, as a server restart would. */
  async function dropConnections(): Promise<number> {
    const database = new URL(svc.settings.databaseUrl).pathname.slice(1)
    const res = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [database])
    return res.rowCount ?? 0
  }

  const banner = () => svc.get('/banner/list')

  it('replaces the idle connections the server ended, and the next request is answered', async () => {
    await Promise.all([banner(), banner(), banner()])
    expect(await dropConnections()).toBeGreaterThan(0)
    // The ended connections tell the pool a moment later; an unheard 'error' would have ended this process.
    await new Promise((r) => setTimeout(r, 200))
    const res = await banner()
    expect(res.body.opt).toBe(1)
  })

  it('answers requests caught by the drop with the envelope, and all that follow', async () => {
    const burst = Array.from({ length: 20 }, () => banner())
    await dropConnections()
    for (const res of await Promise.all(burst)) {
      if (res.body.opt !== 1) expect([res.status, res.body]).toEqual([503, { opt: 0, msg: BUSY }])
    }
    await new Promise((r) => setTimeout(r, 200))
    for (const res of await Promise.all(Array.from({ length: 8 }, () => banner()))) expect(res.body.opt).toBe(1)
  })

  it('goes on relaying chat after the drop', async () => {
    // The demo data has messages waiting for the technician: taken already, so that the next frame is this test's.
    await svc.ctx.db.updateTable('messages').set({ delivered_at: Date.now() }).where('to_uuid', '=', 'u1000002').execute()
    const customer = await connect(svc, await svc.tokenFor('13800000001'))
    const tech = await connect(svc, await svc.tokenFor('13800000002'))
    try {
      await dropConnections()
      customer.send({ to: 'u1000002', type: 1, content: '还在吗' })
      expect(await tech.next(8000)).toMatchObject({ from: 'u1000001', content: '还在吗' })
    } finally {
      await Promise.all([customer.close(), tech.close()])
    }
  })
})
