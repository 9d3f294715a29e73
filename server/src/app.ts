// Builds the service: external plugins first (static files, websocket), then the service's own parts
// (plugins/: SMS sender, payments, chat hub, which routes rely on), then every route module under routes/.
import { existsSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyCookie from '@fastify/cookie'
import fastifyStatic from '@fastify/static'
import fastifyWebsocket from '@fastify/websocket'
import type { Socket } from 'node:net'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import { fail } from '../../contract/envelope.ts'
import { type ModuleFolder, importModules } from './appModules.ts'
import { type AppContext, Services } from './context.ts'
import { isDatabaseUnavailable, openDatabase } from './db/database.ts'
import { migrateToLatest } from './db/migrate.ts'
import { FILE_STORE, openFileStore } from './plugins/file-store.ts'
import { registerSecurityHeaders } from './plugins/_security-headers.ts'
import { devHelpersFromLoopbackOnly } from './http/loopback.ts'
import { lazySerializers, lazyValidators } from './http/schemaCompilers.ts'
import { isApiPath } from './http/paths.ts'
import { OneLineRequestLog } from './http/requestLog.ts'
import { serviceLogger } from './http/serviceLogger.ts'
import type { Settings } from './settings.ts'

/**
 * Fastify's time-outs and the HTTP server's own: the headers within the request's bound too, and the stalled
 * requests looked for often enough that one is closed soon after its bound (Node looks every 30 s by default).
 */
function connectionBounds(settings: Settings) {
  const requestTimeout = settings.requestTimeoutMs
  return {
    requestTimeout,
    connectionTimeout: settings.connectionTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      requestTimeout,
      headersTimeout: Math.min(60_000, requestTimeout),
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(requestTimeout / 4))),
    },
  }
}

/**
 * The most a socket's frame may carry before ws closes the socket (1009); frames between the chat's own limit and
 * this are answered with a refusal instead, which the app shows.
 */
const SOCKET_MAX_PAYLOAD = 64 * 1024

/**
 * An error on an open socket. A frame that breaks the protocol (ws's own codes: one over the socket's limit, bad
 * UTF-8, a reserved opcode) is the sender's doing: ws has already closed the socket (1009 for the size, 1002 or
 * 1007 else), and the log gets one warning without a stack. Anything else is the service's to look at.
 */
function socketError(this: FastifyInstance, error: Error, socket: WebSocket, req: FastifyRequest): void {
  const code = (error as { code?: string }).code
  if (code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
    req.log.warn({ code, limit: SOCKET_MAX_PAYLOAD }, 'socket: frame over the socket limit; socket closed')
    return
  }
  if (code?.startsWith('WS_ERR_')) {
    req.log.warn({ code, reason: error.message }, 'socket: frame against the protocol; socket closed')
    return
  }
  req.log.error(error)
  socket.terminate()
}

/** What a request hears when the service cannot answer it now, through no fault of the request. */
export const BUSY = '服务繁忙，请稍后再试'

const here = fileURLToPath(new URL('.', import.meta.url))

/** Runs a folder's modules in order. */
async function loadModules(folder: ModuleFolder, app: FastifyInstance, ctx: AppContext): Promise<void> {
  for (const { file, module } of await importModules(folder)) {
    if (typeof module.default !== 'function') throw new Error(`${file} has no default export`)
    await module.default(app, ctx)
  }
}

export interface BuiltApp {
  app: FastifyInstance
  ctx: AppContext
}

export interface BuildOptions {
  /** Write the demo data into an empty database (the default). */
  seed?: boolean
  /** Where the log lines go; standard output by default. */
  logStream?: NodeJS.WritableStream
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<BuiltApp> {
  const app = Fastify({
    // Telephone numbers masked in every line, request paths with their tokens, codes and tickets masked.
    loggerInstance: serviceLogger(settings.logLevel, options.logStream),
    logController: new OneLineRequestLog(),
    // Parameters arrive as query text; a schema coerces them and refuses what cannot be read. The route schemas are
    // the service's own and are not checked against JSON Schema's meta-schema as they compile: compiling that took
    // some 30 ms of the first request an instance answers (test/schemas.test.ts checks every route's schema instead).
    // Ajv's strict mode still refuses an unknown keyword or type as a schema compiles.
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false, validateSchema: false } },
    bodyLimit: 1024 * 1024,
    // A request must arrive whole in time and a connection that falls silent is closed, so that slow or stalled
    // bodies cannot hold connections (and memory) for ever. The chat socket, once upgraded, is outside these: ws
    // turns the connection's own time-out off and keeps it alive with pings.
    ...connectionBounds(settings),
    // Behind a balancer the connection comes from the balancer; req.ip is then the client that it names.
    trustProxy: trustedProxies(settings.trustProxy),
    // A request that Node cannot even parse still gets the envelope, and its raw bytes (which may hold a token)
    // are never logged.
    clientErrorHandler: answerClientError,
    schemaController: { compilersFactory: { buildValidator: lazyValidators, buildSerializer: lazySerializers } },
  })

  // No route answers: under "/api" the envelope, elsewhere a bare 404. Neither echoes the URL or logs it (Fastify's
  // default does both, with every token and code of the query).
  app.setNotFoundHandler((req, reply) => {
    if (isApiPath(req.url)) return reply.code(404).send(fail(NOT_FOUND))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  const handle = openDatabase({
    ...settings,
    poolMax: settings.databasePoolMax,
    readers: settings.sqliteReaders,
    // The message and code only: the error carries the whole connection object with it.
    onConnectionError: (err) => app.log.warn({ code: (err as { code?: string }).code, reason: err.message }, 'database connection lost; the pool replaces it'),
  })
  const ctx: AppContext = { db: handle.db, dialect: handle.dialect, settings, services: new Services() }
  const files = ctx.services.provide(FILE_STORE, openFileStore(settings, handle.db))
  try {
    await migrateToLatest(handle.db)
    // The seed's modules (the demo world and its drawing) are loaded for an empty database only.
    if (options.seed !== false && !(await handle.db.selectFrom('users').select('id').limit(1).executeTakeFirst())) {
      await (await import('./seed/index.ts')).seedIfEmpty(handle.db, files, settings.identityKey)
    }
    // The demo's waiting order counts as just paid at every development start, so that the acceptance job leaves it.
    if (options.seed !== false && settings.development) await (await import('./seed/orders.ts')).renewDemoWaiting(handle.db, Date.now())
  } catch (error) {
    await ctx.services.closeAll()
    await handle.close()
    throw error
  }

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error.validation) {
      reply.code(400).send(fail(validationMessage(error)))
      return
    }
    if (error.statusCode && error.statusCode < 500) {
      reply.code(error.statusCode).send(fail(clientErrorMessage(error)))
      return
    }
    if (isDatabaseUnavailable(error)) {
      // The database is away (a restart, a failover): the pool reconnects by itself once it is back.
      req.log.warn({ code: (error as { code?: string }).code, reason: error.message }, 'database unavailable')
      reply.code(503).send(fail(BUSY))
      return
    }
    req.log.error(error)
    reply.code(500).send(fail(BUSY))
  })

  await registerSecurityHeaders(app, settings)
  // The console's signed session cookie; parsed only where a route asks for it, not on every request.
  await app.register(fastifyCookie, { secret: settings.cookieSecret, hook: false })
  await app.register(fastifyWebsocket, { options: { maxPayload: SOCKET_MAX_PAYLOAD }, errorHandler: socketError })

  // The built app at "/", and the agreement pages beside it.
  const publicDir = join(here, '..', 'public')
  await app.register(fastifyStatic, { root: publicDir, prefix: '/', index: false, wildcard: false })
  // The operator console at "/admin" (its screens are addressed after "#", so its one page is the index).
  if (existsSync(settings.adminDir)) await app.register(fastifyStatic, builtFiles(settings.adminDir, '/admin/'))
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'))
  if (existsSync(settings.appDir)) {
    await app.register(fastifyStatic, builtFiles(settings.appDir, '/'))
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('Quelvo service: the app is not built (npm start builds it).'))
  }

  await app.register(
    async (api) => {
      // The development helpers (dev/) show codes and other users' data: to this machine only.
      devHelpersFromLoopbackOnly(api)
      api.setNotFoundHandler((_req, reply) => {
        reply.code(404).send(fail(NOT_FOUND))
      })
      // The built app's catch-all route would take every GET below "/api" that no route answers; these more
      // specific ones keep them in the API.
      const unknown = (_req: unknown, reply: FastifyReply) => reply.code(404).send(fail(NOT_FOUND))
      api.all('/', unknown)
      api.all('/*', unknown)
      await loadModules('plugins', api, ctx)
      await loadModules('routes', api, ctx)
    },
    { prefix: '/api' },
  )

  app.addHook('onClose', async () => {
    await ctx.services.closeAll()
    await handle.close()
  })
  return { app, ctx }
}

const WORKER_FILES = new Set(['sw.js', 'manifest.webmanifest'])

/**
 * A built web app's folder. The build writes a brotli and a gzip copy beside each text file. Files under assets/
 * carry a hash of their content in the name, so a browser keeps them for good; index.html names the current ones
 * and is asked again every time.
 */
function builtFiles(root: string, prefix: string) {
  return {
    root,
    prefix,
    decorateReply: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply: FastifyReply, path: string) {
      const file = relative(root, path).replace(/\.(br|gz)$/, '')
      if (file.startsWith('assets/')) reply.header('cache-control', 'public, max-age=31536000, immutable')
      // The service worker and the manifest are asked again every time too: a browser that kept an old worker
      // would keep serving the old app from its cache.
      else if (file.endsWith('.html') || WORKER_FILES.has(file)) reply.header('cache-control', 'no-cache')
      else reply.header('cache-control', 'public, max-age=3600')
    },
  }
}

/**
 * Fastify no longer takes a bare hop count (it cannot tell a balancer from a client that sends the header
 * itself), so a count becomes the rule it stands for: the nearest `hops` peers are proxies. That holds only where
 * the instances are reached through the balancer alone, which the deployment guide asks for; addresses hold anywhere.
 */
function trustedProxies(setting: Settings['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting
  return (_address, hop) => hop < setting
}

const NOT_FOUND = '接口不存在'

function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || error.code === 'EPIPE' || !socket.writable) {
    socket.destroy()
    return
  }
  const tooLarge = error.code === 'HPE_HEADER_OVERFLOW'
  const body = JSON.stringify(fail(tooLarge ? '提交的内容过大' : '请求有误，请检查后重试'))
  socket.end(
    `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0]
  if (!first) return '参数错误'
  const missing = (first.params as { missingProperty?: string }).missingProperty
  if (missing) return `缺少参数 ${missing}`
  const name = first.instancePath.replace(/^\//, '') || (first.params as { additionalProperty?: string }).additionalProperty
  return name ? `参数 ${name} 不正确` : '参数错误'
}

/** Fastify's own client errors speak English; the app shows `msg` to a person, so they get a Chinese text. */
function clientErrorMessage(error: FastifyError): string {
  if (/[\u4e00-\u9fff]/.test(error.message)) return error.message
  switch (error.statusCode) {
    case 404:
      return NOT_FOUND
    case 405:
      return '请求方式不正确'
    case 413:
      return '提交的内容过大'
    case 415:
      return '不支持的请求格式'
    default:
      return '请求有误，请检查后重试'
  }
}
