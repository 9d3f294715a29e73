// The security headers of every answer: the pages' policy for the app, the agreement pages and their files, a short
// one for the API's answers (data and pictures, which no browser shows as a page). Cross-origin access for the origins
// of CORS_ORIGINS, and the same list for the chat socket's Origin. Registered by app.ts on the root, before any route,
// so that it covers all of them (the leading "_" keeps it out of the /api plugin loader).
import type { ServerResponse } from 'node:http'
import fastifyCors from '@fastify/cors'
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import { fail } from '../../../contract/envelope.ts'
import { isApiPath } from '../http/paths.ts'
import { checkFirst } from '../http/routeHooks.ts'
import type { Settings } from '../settings.ts'

/**
 * Whether a request's Origin is the service's own (the host name it was sent to) or one of the allowed ones. The
 * port is not compared: a proxy in front forwards the host name alone (nginx's $host).
 */
export function originAllowed(origin: string, host: string | undefined, allowed: readonly string[]): boolean {
  if (allowed.includes(origin)) return true
  if (!host) return false
  try {
    return new URL(origin).hostname === new URL(`http://${host}`).hostname
  } catch {
    return false
  }
}

const HELMET: Readonly<HelmetOptions> = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      scriptSrcAttr: ["'none'"],
      // The launch splash and Vant's components carry inline style attributes.
      styleSrc: ["'self'", "'unsafe-inline'"],
      // Uploads and seed pictures, canvas exports (blob:, data:) and map tiles from a configured https host.
      imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
      fontSrc: ["'self'", 'data:'],
      // The API and the chat socket.
      connectSrc: ["'self'", 'ws:', 'wss:'],
      // The web view shows pages in a frame.
      frameSrc: ["'self'", 'https:'],
      mediaSrc: ["'self'", 'blob:'],
      manifestSrc: ["'self'"],
      workerSrc: ["'self'", 'blob:'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      // The app may show its own agreement pages in a frame; nobody else may frame any of it.
      frameAncestors: ["'self'"],
      // No upgrade-insecure-requests: npm start serves plain http on the local network.
    },
  },
  frameguard: { action: 'sameorigin' },
  // Tokens travel in URLs: no page of ours hands its address to another site.
  referrerPolicy: { policy: 'no-referrer' },
  // Pictures are loaded by the app wherever it is served from (see CORS_ORIGINS).
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  crossOriginEmbedderPolicy: false,
}

/**
 * The headers that helmet gives an answer. No directive depends on the request, so they are the same for every
 * answer and are worked out once instead of on every request. They travel with the reply's own headers, so that
 * Node writes the head in one pass.
 */
export function securityHeaders(options: Readonly<HelmetOptions> = HELMET): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {}
  const recorder = {
    setHeader(name: string, value: unknown) {
      if (typeof value !== 'string') throw new Error(`the security header ${name} is not a fixed text`)
      headers[name.toLowerCase()] = value
    },
    // X-Powered-By, which nothing here sets.
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  let failed: unknown
  helmet(options)({} as never, recorder as unknown as ServerResponse, (error?: unknown) => {
    failed = error
  })
  if (failed) throw failed
  return Object.freeze(headers)
}

/** The headers of a page: the app, the agreement pages, the invitation page, and the files that they load. */
export const PAGE_SECURITY_HEADERS = securityHeaders()

/**
 * The headers of an API answer. No browser renders JSON or a picture as a page, so the page policy's lists of what a
 * page may load mean nothing here; an answer opened on its own (an uploaded file included) may load and run
 * nothing and be framed by nobody, and is never sniffed into a page. The headers that only a page heeds (referrer,
 * opener and framing of the old kind, which the policy's frame-ancestors replaces) stay with the pages, which every
 * browser meets first; without a resource policy, pictures load wherever the app is served from. About a fifth of
 * the pages' header bytes, on the answers that the app asks for most.
 */
export const API_SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': "default-src 'none';frame-ancestors 'none'",
  'strict-transport-security': PAGE_SECURITY_HEADERS['strict-transport-security']!,
  'x-content-type-options': 'nosniff',
})

export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const allowed = settings.corsOrigins
  // Synchronous, and registered on the root before any route, so that every answer carries the headers. A page
  // served under /api (the invitation page) sets the page headers itself.
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(isApiPath(req.url) ? API_SECURITY_HEADERS : PAGE_SECURITY_HEADERS)
    done()
  })

  // The socket's Origin is checked on the socket routes alone, as they are declared: no other request pays for it.
  app.addHook('onRoute', (route) => {
    if (route.websocket) checkFirst(route, socketFromAllowedOrigin)
  })

  // A browser always names the page that opens a socket; a page of another site may not talk on a user's behalf.
  function socketFromAllowedOrigin(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const upgrade = req.headers.upgrade
    const origin = req.headers.origin
    if (upgrade === undefined || origin === undefined || upgrade.toLowerCase() !== 'websocket' || originAllowed(origin, req.headers.host, allowed)) {
      done()
      return
    }
    // The socket was handed over for an upgrade: once the refusal is out, nothing else will close it.
    reply.raw.once('finish', () => req.raw.socket.destroy())
    reply.code(403).header('connection', 'close').send(fail('不允许从该网站连接'))
  }

  // With no origin listed, no other site may call the API, and the same origin needs no CORS headers at all.
  if (allowed.length === 0) return
  await app.register(fastifyCors, {
    // Only the listed origins get the CORS headers; the same origin needs none.
    origin: (origin, done) => done(null, origin !== undefined && allowed.includes(origin)),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    credentials: false,
    maxAge: 600,
  })
}
