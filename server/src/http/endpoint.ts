// Declares one endpoint of the shared table: its path comes from the table, its query schema turns bad
// parameters into a clear envelope before the handler runs, and its auth mode decides who may call it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { type EndpointKey, endpoints } from '../../../contract/endpoints.ts'
import { type Envelope, fail } from '../../../contract/envelope.ts'
import type { AppContext } from '../context.ts'
import { type Acting, actingByToken, recordActing } from '../merchants/acting.ts'
import { type UserRow, userByToken } from './auth.ts'

/**
 * Which tokens an endpoint takes. "required": a user's sign-in token; "optional": one if given; "none": no token
 * is read. "member": the token names the account the request acts on, a technician working on its own records:
 * its sign-in token, or the acting token that a merchant holds for a member of its shop. No other mode takes an
 * acting token.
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
  /** Set when a merchant acts for the member `user` with an acting token. */
  acting?: Acting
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

export interface Caller {
  user: UserRow | null
  acting?: Acting
}

/** The one place that turns a request's token into the account it acts for, by the endpoint's mode. */
export async function callerFor(ctx: AppContext, auth: AuthMode, token: unknown): Promise<Caller> {
  switch (auth) {
    case 'none':
      return { user: null }
    case 'member': {
      const user = await userByToken(ctx.db, token)
      if (user) return { user }
      const acting = await actingByToken(ctx.db, token)
      return acting ? { user: acting.member, acting } : { user: null }
    }
    default:
      return { user: await userByToken(ctx.db, token) }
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
    // Not async itself: an endpoint that takes no token answers with what its handler gives, an answer built from
    // rows read on the spot at once, in the same turn.
    handler: (req, reply) => {
      const query = req.query as Q & { token?: string }
      const fields = query as Record<string, unknown>
      for (const [name, schema] of numeric) {
        if (numberFits(fields[name], schema)) continue
        reply.code(400)
        return fail(`参数 ${name} 不正确`)
      }
      // No text of a person holds control characters; PostgreSQL refuses NUL in any text outright.
      for (const name of Object.keys(fields)) {
        const value = fields[name]
        if (typeof value !== 'string' || !CONTROL.test(value)) continue
        reply.code(400)
        return fail(`参数 ${name} 不正确`)
      }
      if (auth === 'none') return handler({ query, user: null as unknown as UserRow, req, reply })
      return asCaller(query, req, reply)
    },
  })

  async function asCaller(query: Q & { token?: string }, req: FastifyRequest, reply: FastifyReply): Promise<Envelope> {
    const { user, acting } = await callerFor(ctx, auth, query.token)
    if ((auth === 'required' || auth === 'member') && !user) {
      reply.code(401)
      return fail(NOT_SIGNED_IN)
    }
    if (acting) await recordActing(ctx.db, acting, key)
    return handler({ query, user: user as UserRow, ...(acting ? { acting } : {}), req, reply })
  }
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

/**
 * Whose uploads a request makes and may use: the member's own, or, when a merchant acts for the member, the
 * merchant's: a picture uploaded with the acting token is recorded to the merchant, like one uploaded with the
 * merchant's sign-in token (as the app does), so that the acting token can use what it uploaded and nothing the
 * member uploaded alone.
 */
export function uploaderOf(user: UserRow, acting: Acting | undefined): number {
  return acting ? acting.merchantId : user.id
}
