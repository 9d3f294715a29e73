// Development only: the last raw query strings that each API path received, so that the browser tests can check
// what the app really sends (GET /api/dev/requests?path=/yuedanUser/list, newest last), answered only to this
// machine. Nothing is registered, heard or kept unless the service runs in development mode.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../contract/envelope.ts'
import type { AppContext } from '../context.ts'
import { maskQuery } from '../http/redact.ts'

const PER_PATH = 200
/** Distinct paths kept; a client probing random paths cannot grow the log without bound. */
const MAX_PATHS = 500
const LOG_PATH = '/dev/requests'
export default function devRequestLog(app: FastifyInstance, ctx: AppContext): void {
  if (!ctx.settings.development) return
  /** Per path the last PER_PATH query strings; once full, `oldest` is where the next one goes. */
  const log = new Map<string, { items: string[]; oldest: number }>()
  const prefix = app.prefix

  app.addHook('onRequest', (req, _reply, done) => {
    const url = req.url
    const q = url.indexOf('?')
    let path = q < 0 ? url : url.slice(0, q)
    if (prefix && path.startsWith(prefix)) path = path.slice(prefix.length) || '/'
    if (path === LOG_PATH) {
      done()
      return
    }
    const query = q < 0 ? '' : url.slice(q + 1)
    let list = log.get(path)
    if (!list) {
      if (log.size >= MAX_PATHS) log.delete(log.keys().next().value as string)
      list = { items: [], oldest: 0 }
      log.set(path, list)
    }
    const entry = query === '' ? '' : maskQuery(query)
    // A ring once full: the newest entry takes the place of the oldest, nothing is moved.
    if (list.items.length < PER_PATH) list.items.push(entry)
    else {
      list.items[list.oldest] = entry
      list.oldest = (list.oldest + 1) % PER_PATH
    }
    done()
  })

  app.get(
    LOG_PATH,
    { schema: { querystring: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] } } },
    async (req) => {
      const { path } = req.query as { path: string }
      if (!path.startsWith('/')) return fail('path 应以 / 开头')
      const list = log.get(path)
      return ok({ path, list: list ? [...list.items.slice(list.oldest), ...list.items.slice(0, list.oldest)] : [] })
    },
  )
}
