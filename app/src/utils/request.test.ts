/*
 * Drives the query builder, `api` and `uploadImage` against the fake platform, which answers from
 * the handlers a test sets and records requests, uploads and the loading indicator for the
 * assertions. Stored state matters too: a `user` record put into storage changes the common
 * parameters and the upload headers of later calls. Assertions on `requests[0]` and on exact
 * lengths hold only when each test starts with an empty fake.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { EndpointKey } from '../../../contract/endpoints.ts'
import { platform } from '../platform/index.ts'
import { type FakePlatform, answer } from '../platform/fake/index.ts'
import { buildQuery } from './query.ts'
import { API_URL, type Params, api, resolveUploadOptions, uploadImage } from './request.ts'

const fake = () => platform as unknown as FakePlatform
const image = (name: string) => ({ file: new Blob([name], { type: 'image/png' }), name, path: `blob:${name}` })

/** The query string that `api` sent for these parameters. */
async function sentQuery(params?: Params, key: EndpointKey = 'techList'): Promise<string> {
  fake().httpHandlers = [() => ({ statusCode: 200, data: { opt: 1, msg: '' } })]
  await api(key, params)
  // The latest request is read because a test may call this helper more than once.
  const url = fake().requests.at(-1)!.url
  // The first "?" is the separator: one inside a name or value travels as %3F.
  return url.slice(url.indexOf('?'))
}

describe('the query of a request', () => {
  it('builds the techList example exactly, common parameters first', async () => {
    const url = `${API_URL()}/yuedanUser/list`
    fake().httpHandlers = [answer('/yuedanUser/list', { opt: 1, msg: '', list: [] })]
    // With no stored user the null token is written as the text "null", while empty strings leave
    // nothing after "=". The three characters of the city become nine escapes, three UTF-8 bytes
    // each.
    await api('techList', { longitude: 113.2, latitude: 23.2, city: '深圳市', pn: 1, kw: '', type: 0 })
    expect(fake().requests[0]!.url).toBe(
      `${url}?token=null&telephone=&longitude=113.2&latitude=23.2&city=%E6%B7%B1%E5%9C%B3%E5%B8%82&pn=1&kw=&type=0`,
    )
  })

  // A caller's `token` or `telephone` overwrites the value of the existing pair, so it keeps its
  // place ahead of `pn` or `a`; other names follow in the caller's order. In the last case the
  // lone surrogate is replaced by U+FFFD, hence %EF%BF%BD, where encodeURIComponent alone would
  // throw.
  it.each<[string, Params, string]>([
    ['no parameters', {}, '?token=null&telephone='],
    ['a caller token replaces the common one in its place', { pn: 2, token: 'mine' }, '?token=mine&telephone=&pn=2'],
    ['a caller telephone likewise', { telephone: '13800000001', a: 1 }, '?token=null&telephone=13800000001&a=1'],
    ['"&", "=", "#" in a value', { kw: 'a&b=c#d' }, '?token=null&telephone=&kw=a%26b%3Dc%23d'],
    ['"+", "?" and spaces in a value', { address: '1+1 号? 楼' }, '?token=null&telephone=&address=1%2B1%20%E5%8F%B7%3F%20%E6%A5%BC'],
    ['reserved marks that encodeURIComponent keeps', { note: "it's (ok)!*~-._" }, "?token=null&telephone=&note=it%27s%20%28ok%29%21%2A~-._"],
    ['a name that needs encoding', { 'a b&': 1 }, '?token=null&telephone=&a%20b%26=1'],
    ['null, undefined, numbers and flags', { a: null, b: undefined, c: 0.1 + 0.2, d: -3, e: true, f: false }, '?token=null&telephone=&a=null&b=undefined&c=0.30000000000000004&d=-3&e=true&f=false'],
    ['UTF-8 beyond the basic plane, and a broken surrogate', { emoji: '😀', cut: '\uD83D' }, '?token=null&telephone=&emoji=%F0%9F%98%80&cut=%EF%BF%BD'],
  ])('%s', async (_name, params, expected) => {
    expect(await sentQuery(params)).toBe(expected)
  })

  it('carries the stored token read at the moment of each call', async () => {
    expect(await sentQuery()).toBe('?token=null&telephone=')
    // Storing the user between two calls shows that the token is not cached: `mergeParams` reads
    // storage anew for each request.
    platform.storage.set('user', { token: 'tk-1', uuid: 'u1' })
    expect(await sentQuery()).toBe('?token=tk-1&telephone=')
  })

  // Only "?" as leading separator gives the first pair a "?"; any other value, the empty one
  // included, starts with "&". The "?" in `x?y` is encoded, so it cannot be taken for the
  // separator.
  it.each<[string, string]>([
    ['?', '?a=1&b=x%3Fy'],
    ['&', '&a=1&b=x%3Fy'],
    ['', '&a=1&b=x%3Fy'],
  ])('with the leading separator "%s" writes %s', (leading, expected) => {
    expect(buildQuery([['a', 1], ['b', 'x?y']], leading)).toBe(expected)
  })
})

describe('api', () => {
  it('sends a GET with the form content type and the merged parameters as data, within 60 s', async () => {
    fake().httpHandlers = [answer('/usercenter/me', { opt: 1, msg: 'ok', user: { uuid: 'u' } })]
    await expect(api('jrme', { x: 1 })).resolves.toEqual({ opt: 1, msg: 'ok', user: { uuid: 'u' } })
    const req = fake().requests[0]!
    expect(req.method).toBe('GET')
    expect(req.header).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
    // The merged parameters travel twice, in the URL and as `data`; here the null token stays null
    // instead of becoming text.
    expect(req.data).toEqual({ token: null, telephone: '', x: 1 })
    expect(req.timeout).toBe(60000)
  })

  it('completes with the body whatever the HTTP status, also when it is not JSON', async () => {
    fake().httpHandlers = [() => ({ statusCode: 401, data: { opt: 0, msg: '请先登录' } })]
    await expect(api('jrme')).resolves.toEqual({ opt: 0, msg: '请先登录' })
    // The status code is not looked at, so an HTML error page resolves as a plain string and
    // callers cannot count on an `opt` field.
    fake().httpHandlers = [() => ({ statusCode: 502, data: '<html>Bad Gateway</html>' })]
    await expect(api('jrme')).resolves.toBe('<html>Bad Gateway</html>')
  })

  it('fails with the data of the failure report when no answer arrives, and does not try again', async () => {
    fake().httpFailureData = { reason: 'offline' }
    // `api` unwraps the `data` of the failure report, so the rejection is that bare object and not
    // an Error.
    await expect(api('banner')).rejects.toEqual({ reason: 'offline' })
    expect(fake().requests).toHaveLength(1)
  })

  it('sends nothing for a key the table lacks', async () => {
    // `api` logs the error before throwing it; the mock keeps the expected message out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(api('nope' as EndpointKey)).rejects.toThrow('unknown endpoint')
    expect(fake().requests).toHaveLength(0)
  })
})

describe('uploadImage', () => {
  // Empty strings and an empty `sourceType` count as not given and fall back to the defaults.
  // `toMatchObject` checks just the listed fields, so the header is left to the next test.
  it.each([
    [{}, { url: '/common/cover/upload', name: 'cover', sourceType: ['album', 'camera'], formData: {} }],
    [{ url: '', name: '', sourceType: [] }, { url: '/common/cover/upload', name: 'cover', sourceType: ['album', 'camera'] }],
    [{ url: '/usercenter/uploadPureImage', name: 'image', sourceType: ['album'] as ('album' | 'camera')[], formData: { k: 'v' } },
      { url: '/usercenter/uploadPureImage', name: 'image', sourceType: ['album'], formData: { k: 'v' } }],
  ])('resolves %j against the defaults', (options, expected) => {
    expect(resolveUploadOptions(options)).toMatchObject(expected)
  })

  it('has the empty default headers when signed out, and the token as a bearer when signed in', () => {
    expect(resolveUploadOptions().header).toEqual({ Authorization: '', Telephone: '' })
    platform.storage.set('user', { token: 'tk-9' })
    expect(resolveUploadOptions().header).toEqual({ Authorization: 'Bearer tk-9', Telephone: '' })
    // A caller's header replaces the defaults as a whole: no Authorization is merged into it, even
    // while a token is stored.
    expect(resolveUploadOptions({ header: { X: '1' } }).header).toEqual({ X: '1' })
  })

  // The hook also runs before the tests declared above it in this block; a test that needs another
  // answer overwrites the handlers afterwards.
  beforeEach(() => {
    fake().httpHandlers = [() => ({ statusCode: 200, data: { opt: 1, msg: '', cover: '/c.png', miniCover: '/m.png' } })]
  })

  it('uploads only the first picked image, with a loading indicator that is gone when it answers', async () => {
    // Two images are supplied although the upload asks the picker for one, which proves that the
    // rest are ignored.
    fake().pickedImages = [image('one.png'), image('two.png')]
    const done = uploadImage({ url: '/usercenter/uploadImage', name: 'image', sourceType: ['album'] })
    await expect(done).resolves.toMatchObject({ opt: 1, cover: '/c.png', miniCover: '/m.png' })
    expect(fake().pickerSources).toEqual([['album']])
    expect(fake().uploads).toHaveLength(1)
    const sent = fake().uploads[0]!
    expect(sent).toMatchObject({ url: `${API_URL()}/usercenter/uploadImage`, name: 'image', fileName: 'one.png' })
    expect(fake().loading).toEqual(['上传中...'])
    // `loading` keeps the texts shown and `loadingShown` the present state. The indicator is
    // already hidden here because the `finally` block runs before the awaiting test resumes.
    expect(fake().loadingShown).toBe(false)
  })

  // The text "oops" makes JSON.parse throw inside the upload's `try`, so it rejects by the same
  // path as a failed transfer.
  it.each([
    ['a failed upload', () => (fake().httpHandlers = [])],
    ['an answer that is not JSON', () => (fake().httpHandlers = [() => ({ statusCode: 500, data: 'oops' })])],
  ])('fails on %s and hides the loading indicator', async (_name, arrange) => {
    fake().pickedImages = [image('a.png')]
    arrange()
    await expect(uploadImage()).rejects.toBeDefined()
    expect(fake().loadingShown).toBe(false)
  })

  it('never completes and shows no loading indicator when the picker is cancelled', async () => {
    fake().pickedImages = 'cancel'
    // Set beforehand so that the later `false` proves a hide call took place.
    fake().loadingShown = true
    const continuation = vi.fn()
    uploadImage().then(continuation, continuation)
    // The promise never settles and cannot be awaited, so a short wait gives a wrong continuation
    // time to run.
    await new Promise((r) => setTimeout(r, 20))
    expect(continuation).not.toHaveBeenCalled()
    expect(fake().loadingShown).toBe(false)
    expect(fake().uploads).toHaveLength(0)
  })
})
