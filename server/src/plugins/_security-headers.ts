// The security headers of every answer (the app, the agreement pages, the API and the files), cross-origin access
// for the origins of CORS_ORIGINS, and the same list for the chat socket's Origin. Registered by app.ts on the root,
// before any route, so that it covers all of them (the leading "_" keeps it out of the /api plugin loader).
import fastifyCors from '@fastify/cors'
import fastifyHelmet from '@fastify/helmet'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail } from '../../../contract/envelope.ts'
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

export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(fastifyHelmet, {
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
  })

  const allowed = settings.corsOrigins
  await app.register(fastifyCors, {
    // Only the listed origins get the CORS headers; the same origin needs none.
    origin: (origin, done) => done(null, origin !== undefined && allowed.includes(origin)),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    credentials: false,
    maxAge: 600,
  })

  // A browser always names the page that opens a socket; a page of another site may not talk on a user's behalf.
  app.addHook('onRequest', async (req: FastifyRequest, reply) => {
    if (req.headers.upgrade?.toLowerCase() !== 'websocket') return
    const origin = req.headers.origin
    if (origin !== undefined && !originAllowed(origin, req.headers.host, allowed)) {
      // The socket was handed over for an upgrade: once the refusal is out, nothing else will close it.
      reply.raw.once('finish', () => req.raw.socket.destroy())
      await reply.code(403).header('connection', 'close').send(fail('不允许从该网站连接'))
    }
  })
}
