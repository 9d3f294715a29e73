// Bad input against every endpoint of the table, generated: each kind of bad value goes into every parameter any
// endpoint reads, for an anonymous caller, a customer and a technician, on SQLite and on PostgreSQL. The service
// may refuse or ignore what it gets, but it answers the envelope, never a 5xx.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '../../contract/endpoints.ts'
import { type TestService, startTestService } from './harness.ts'
import { type World, bookingWorld } from './orderFixtures.ts'

const databases: [string, boolean][] = [['SQLite', false]]
if (process.env.TEST_DATABASE_URL) databases.push(['PostgreSQL', true])

/** Every parameter name the endpoints read. */
const NAMES = [
  'telephone', 'ticket', 'code', 'platform', 'clientId', 'pn', 'page', 'type', 'kw', 'city', 'latitude', 'longitude',
  'mylatitude', 'mylongitude', 'otherlatitude', 'otherlongitude', 'uuid', 'id', 'orderId', 'companyId', 'discountId',
  'serviceId', 'serviceItemId', 'status', 'workTime', 'star', 'comment', 'tag', 'isNiming', 'serviceTime', 'count',
  'payChannel', 'projectId', 'projectName', 'projectCatalog', 'projectCover', 'projectPrice', 'projectUnit',
  'projectTime', 'addressName', 'addressRoom', 'addressInfo', 'addressLatitude', 'addressLongitude', 'distance',
  'fare', 'money', 'note', 'discountMoney', 'nickname', 'cover', 'miniCover', 'sex', 'age', 'path', 'alipayName',
  'alipayAccount', 'name', 'cardId', 'image', 'images',
]

/** Query strings as sent on the wire (already percent-encoded where the kind says so). */
const every = (value: string) => NAMES.map((n) => `${n}=${value}`).join('&')
const KINDS: [string, string][] = [
  ['nothing at all', ''],
  ['empty values', every('')],
  ['words where numbers go', every('abc')],
  ['JSON text', every(encodeURIComponent('{"a":1}'))],
  ['array syntax', NAMES.map((n) => `${n}[]=1&${n}[0]=2`).join('&')],
  ['repeated parameters', NAMES.map((n) => `${n}=1&${n}=2`).join('&')],
  ['Infinity', every('Infinity')],
  ['-Infinity', every('-Infinity')],
  ['1e400', every('1e400')],
  ['NaN', every('NaN')],
  ['huge integers', every('9'.repeat(40))],
  ['negative, fractional and hex numbers', NAMES.map((n, i) => `${n}=${['-1', '-0', '1.5', '0x10', '1e-400'][i % 5]}`).join('&')],
  ['"null" and "undefined"', NAMES.map((n, i) => `${n}=${i % 2 ? 'null' : 'undefined'}`).join('&')],
  ['long texts', every('长'.repeat(120))],
  ['a query longer than the service reads', `kw=${'x'.repeat(20_000)}`],
  ['truncated UTF-8', every('%E4%B8')],
  ['broken escapes', every('%ZZ%')],
  ['NUL and line breaks', every('a%00b%0D%0Ac')],
  ['overlong UTF-8 and astral characters', every(`%C0%AE%F0%A0%AE%B7${encodeURIComponent('😀\u202e')}`)],
]

describe.each(databases)('bad input on %s', (_name, postgres) => {
  let svc: TestService
  let w: World
  beforeAll(async () => {
    svc = await startTestService({ seed: false, postgres })
    w = await bookingWorld(svc)
  })
  afterAll(() => svc?.close())

  const paths = [...new Set(Object.values(endpoints).map((e) => e.url))]

  it.each(KINDS)('answers %s with the envelope on every endpoint', async (_kind, query) => {
    const callers = [undefined, w.customer, w.tech]
    const failures: string[] = []
    const requests = paths.flatMap((path) => callers.map((token) => ({ path, token })))
    // A few at a time, as a busy client would send them.
    for (let i = 0; i < requests.length; i += 24) {
      await Promise.all(requests.slice(i, i + 24).map(async ({ path, token }) => {
        const url = `${svc.baseUrl}/api${path}?${token ? `token=${token}${query ? '&' : ''}` : ''}${query}`
        const res = await fetch(url)
        const text = await res.text()
        let body: { opt?: unknown; msg?: unknown } | undefined
        try {
          body = JSON.parse(text) as typeof body
        } catch {
          body = undefined
        }
        const envelope = body !== undefined && typeof body.opt === 'number' && typeof body.msg === 'string'
        const readable = envelope && (body!.opt === 1 || /[\u4e00-\u9fff]/.test(body!.msg as string))
        if (res.status >= 500 || !envelope || !readable) failures.push(`${path} (${token ? 'signed in' : 'anonymous'}): ${res.status} ${text.slice(0, 120)}`)
      }))
    }
    expect(failures).toEqual([])
  })
})
