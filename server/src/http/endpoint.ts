// Declares one endpoint of the shared table: its path comes from the table, its query schema turns bad
// parameters into a clear envelope before the handler runs, and its auth mode decides who may call it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { type EndpointKey, endpoints } from '../../../contract/endpoints.ts'
import { type Envelope, fail } from '../../../contract/envelope.ts'
import type { AppContext } from '../context.ts'
import { type UserRow, userByToken } from './auth.ts'

/**
 * Which tokens an endpoint takes. "required": a user's sign-in token; "optional": one if given; "none": no token
 * is read. "member": the token names the account the request acts on, a technician working on its own records;
 * the acting token that a merchant holds for a member of its shop is to be accepted here as well, and by no
 * other mode.
 */
export type AuthMode = 'required' | 'optional' | 'none' | 'member'

/** A JSON schema of the query string's properties (the common `token` and `telephone` are added). */
export type QuerySchema = Record<string, Record<string, unknown>>

export interface EndpointOptions {
  query?: QuerySchema
  required?: string[]
  /** "required" (the default) and "member" refuse a missing or unknown token with a clear envelope. */
  auth?: AuthMode
}

export interface EndpointCall<Q> {
  query: Q
  user: UserRow | null
  req: FastifyRequest
  reply: FastifyReply
}

export interface AuthedCall<Q> extends EndpointCall<Q> {
  user: UserRow
}

export const NOT_SIGNED_IN = '请先登录'

/** C0 control characters but tab and line breaks, which a note may hold. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/

/** The one place that turns a request's token into the account it acts for, by the endpoint's mode. */
async function callerFor(ctx: AppContext, auth: AuthMode, token: unknown): Promise<UserRow | null> {
  switch (auth) {
    case 'none':
      return null
    case 'member':
      return userByToken(ctx.db, token)
    default:
      return userByToken(ctx.db, token)
  }
}

const registered = new WeakMap<FastifyInstance, Set<string>>()

export function endpoint<Q = Record<string, unknown>>(
  app: FastifyInstance,
  ctx: AppContext,
  key: EndpointKey,
  options: EndpointOptions & { auth: 'optional' | 'none' },
  handler: (call: EndpointCall<Q>) => Promise<Envelope> | Envelope,
): void
export function endpoint<Q = Record<string, unknown>>(
  app: FastifyInstance,
  ctx: AppContext,
  key: EndpointKey,
  options: EndpointOptions & { auth?: 'required' | 'member' },
  handler: (call: AuthedCall<Q>) => Promise<Envelope> | Envelope,
): void
export function endpoint<Q>(
  app: FastifyInstance,
  ctx: AppContext,
  key: EndpointKey,
  options: EndpointOptions,
  handler: (call: AuthedCall<Q>) => Promise<Envelope> | Envelope,
): void {
  const { url } = endpoints[key]
  // Several keys share a path (mine/jrme, getcode/bdCode, deleteOrder/jrdelorder); one handler serves each path.
  const paths = registered.get(app) ?? new Set<string>()
  registered.set(app, paths)
  if (paths.has(url)) throw new Error(`${url} is already served (endpoint ${key})`)
  paths.add(url)

  const auth = options.auth ?? 'required'
  const numeric = Object.entries(options.query ?? {}).filter(([, schema]) => schema.type === 'number' || schema.type === 'integer')
  app.get(url, {
    schema: {
      querystring: {
        type: 'object',
        properties: { token: { type: 'string' }, telephone: { type: 'string' }, ...(options.query ?? {}) },
        required: options.required ?? [],
      },
    },
    handler: async (req, reply) => {
      const query = req.query as Q & { token?: string }
      const badNumber = numeric.find(([name, schema]) => !numberFits((query as Record<string, unknown>)[name], schema))
      if (badNumber) {
        reply.code(400)
        return fail(`参数 ${badNumber[0]} 不正确`)
      }
      // No text of a person holds control characters; PostgreSQL refuses NUL in any text outright.
      const control = Object.entries(query as Record<string, unknown>).find(([, v]) => typeof v === 'string' && CONTROL.test(v))
      if (control) {
        reply.code(400)
        return fail(`参数 ${control[0]} 不正确`)
      }
      const user = await callerFor(ctx, auth, query.token)
      if ((auth === 'required' || auth === 'member') && !user) {
        reply.code(401)
        return fail(NOT_SIGNED_IN)
      }
      return handler({ query, user: user as UserRow, req, reply })
    },
  })
}

/**
 * The schema's coercion turns "Infinity", "-Infinity" and "1e400" into numbers that slip past its minimum and
 * maximum; a numeric parameter is taken only when it is finite and inside the bounds it declares.
 */
function numberFits(value: unknown, schema: Record<string, unknown>): boolean {
  if (value === undefined) return true
  if (typeof value !== 'number' || !Number.isFinite(value)) return false
  if (typeof schema.minimum === 'number' && value < schema.minimum) return false
  if (typeof schema.maximum === 'number' && value > schema.maximum) return false
  return true
}
