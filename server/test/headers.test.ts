// The headers of every answer, cross-origin access for the listed origins, and the chat socket's Origin check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { loadSettings } from '../src/settings.ts'
import { type TestService, startTestService } from './harness.ts'

/**
 * Used both in the settings and as the Origin header. It has a scheme and no closing slash, which
 * is how browsers send it.
 */
const LISTED = 'https://m.example.com'

/** The security headers of a page and of what it loads. */
const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'self';script-src 'self';script-src-attr 'none';style-src 'self' 'unsafe-inline';img-src 'self' data: blob: https:;" +
    "font-src 'self' data:;connect-src 'self' ws: wss:;frame-src 'self' https:;media-src 'self' blob:;manifest-src 'self';" +
    "worker-src 'self' blob:;object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'self'",
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'cross-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
}

/** The security headers of an API answer: data and pictures, which run nothing and are framed by nobody. */
const API_HEADERS = {
  'content-security-policy': "default-src 'none';frame-ancestors 'none'",
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
}

/** Opens the chat socket with this Origin header (none when undefined); answers whether it opened. */
function socketOpens(baseUrl: string, token: string, origin: string | undefined): Promise<boolean | number> {
  // Never rejects, so a refusal can be compared like any other result: true when the socket
  // opened, the HTTP status when the handshake was turned down, false when the connection failed
  // otherwise.
  return new Promise((resolve) => {
    const ws = new WebSocket(`${baseUrl.replace('http', 'ws')}/api/websocket/im/${token}`, origin ? { origin } : {})
    ws.on('open', () => {
      ws.close()
      resolve(true)
    })
    // With a listener for this event `ws` leaves the request to us, so it has to be ended here or
    // its connection would stay open.
    ws.on('unexpected-response', (req, res) => {
      resolve(res.statusCode ?? 0)
      req.destroy()
    })
    // An error that follows one of the other events changes nothing, since a promise settles only
    // once.
    ws.on('error', () => resolve(false))
  })
}

describe('headers', () => {
  let svc: TestService
  let token: string
  beforeAll(async () => {
    // Two entries with a space after the comma, the second with a scheme other than http: the
    // tests below need both to be understood.
    svc = await startTestService({ env: { CORS_ORIGINS: `${LISTED}, capacitor://localhost` } })
    token = await svc.tokenFor('13800000001')
  })
  afterAll(() => svc.close())

  // The choice does not follow the path alone: the invitation lies below /api but is a page for
  // people, so it gets the page's headers. Unknown API paths must have theirs too.
  it.each([
    ['/', PAGE_HEADERS],
    ['/assets/app.js', PAGE_HEADERS],
    ['/xieyi.html', PAGE_HEADERS],
    ['/api/banner/list', API_HEADERS],
    ['/api/nowhere', API_HEADERS],
    ['/api', API_HEADERS],
    ['/api/files/seed/t1-cover.jpg', API_HEADERS],
    ['/api/invite/NOSUCHCODE', PAGE_HEADERS],
  ])('guard %s with the security headers', async (path, expected) => {
    const res = await fetch(`${svc.baseUrl}${path}`)
    // Some of these paths lead to nothing, so a 404 is fine; only a failure of the service is not.
    expect(res.status).toBeLessThan(500)
    // The names of both sets are looked for in every answer. An API answer that also carried a
    // page's header, such as x-frame-options, would have one entry too many and fail.
    const names = new Set([...Object.keys(PAGE_HEADERS), ...Object.keys(API_HEADERS)])
    const sent = Object.fromEntries([...names].filter((name) => res.headers.has(name)).map((name) => [name, res.headers.get(name)]))
    expect(sent).toEqual(expected)
    // This directive would make browsers fetch the page's scripts over https, which breaks a
    // service that is reached over plain http.
    expect(res.headers.get('content-security-policy')).not.toContain('upgrade-insecure-requests')
    expect(res.headers.get('x-powered-by')).toBeNull()
  })

  it('lets the listed origins call the API, and no other', async () => {
    const listed = await fetch(`${svc.baseUrl}/api/banner/list`, { headers: { origin: LISTED } })
    expect(listed.headers.get('access-control-allow-origin')).toBe(LISTED)
    // The question a browser asks by itself before it sends a cross-origin request with an
    // Authorization header. It carries no token, so it must be answered without a login.
    const preflight = await fetch(`${svc.baseUrl}/api/usercenter/uploadImage`, {
      method: 'OPTIONS',
      headers: { origin: LISTED, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    })
    expect(preflight.status).toBeLessThan(300)
    expect(preflight.headers.get('access-control-allow-origin')).toBe(LISTED)
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization')
    // The session token travels in the Authorization header, so no cookies need to be allowed
    // across origins.
    expect(preflight.headers.get('access-control-allow-credentials')).toBeNull()

    // The second begins with the listed origin and would slip through a comparison of prefixes;
    // "null" is what browsers send for sandboxed pages, for instance.
    for (const origin of ['https://evil.example', 'https://m.example.com.evil.example', 'null']) {
      const other = await fetch(`${svc.baseUrl}/api/banner/list`, { headers: { origin } })
      expect(other.headers.get('access-control-allow-origin'), origin).toBeNull()
      // The request is still answered: it is the browser that keeps the answer from the page when
      // the header is absent.
      expect((await other.json()).opt).toBe(1)
    }
  })

  const opens = (origin: string | undefined) => socketOpens(svc.baseUrl, token, origin)

  it('opens the chat socket from the service\'s own pages, a listed origin or a client without an Origin', async () => {
    expect(await opens(svc.baseUrl)).toBe(true)
    // Behind a proxy that forwards the host name without the port.
    expect(await opens('http://127.0.0.1:8443')).toBe(true)
    expect(await opens(LISTED)).toBe(true)
    expect(await opens('capacitor://localhost')).toBe(true)
    // Browsers always send an Origin when they open a socket, so a client without one is not a web
    // page.
    expect(await opens(undefined)).toBe(true)
  })

  it('refuses the chat socket to a page of another site', async () => {
    for (const origin of ['https://evil.example', 'http://localhost:1', 'http://127.0.0.1.evil.example', 'null']) {
      // Exactly 403, so that a connection that failed for another reason does not pass as a
      // refusal.
      expect(await opens(origin), origin).toBe(403)
    }
  })

  // An entry must be a bare origin. A browser never sends a closing slash or a path in the header,
  // so such an entry could not match anything; the start fails and names the variable instead.
  it.each(['m.example.com', 'https://m.example.com/', 'https://m.example.com/app', '*'])('refuses to start with CORS_ORIGINS=%s', (value) => {
    expect(() => loadSettings({ DATA_DIR: svc.settings.dataDir, CORS_ORIGINS: value })).toThrow(/CORS_ORIGINS/)
  })
})

describe('with no origin listed', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService()
  })
  afterAll(() => svc.close())

  it('answers no other site with CORS headers, and still refuses its pages the chat socket', async () => {
    const res = await fetch(`${svc.baseUrl}/api/banner/list`, { headers: { origin: 'https://evil.example' } })
    // The API itself still works; only the permission for the other site is left out.
    expect((await res.json()).opt).toBe(1)
    expect(res.headers.get('access-control-allow-origin')).toBeNull()
    const token = await svc.tokenFor('13800000001')
    expect(await socketOpens(svc.baseUrl, token, 'https://evil.example')).toBe(403)
    // An empty list must not shut out the service's own pages.
    expect(await socketOpens(svc.baseUrl, token, svc.baseUrl)).toBe(true)
  })
})
