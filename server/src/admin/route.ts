// Declares one route of the operator console below "/api/admin". The console signs in with a session cookie, never
// with a phone app's token: the route reads the cookie only, checks the operator's role, and for every change the
// CSRF header that only the console's own pages can send. Answers are the envelope, as everywhere in the service.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { type Envelope, fail } from '../../../contract/envelope.ts'
import type { AppContext } from '../context.ts'
import { type OperatorRow, type Role, csrfMatches, operatorBySession } from './operators.ts'

export const SESSION_COOKIE = 'quelvo_admin'
export const CSRF_HEADER = 'x-csrf-token'
export const NOT_SIGNED_IN = '请先登录管理后台'
export const NO_RIGHT = '您没有该操作的权限'
export const BAD_CSRF = '页面已过期，请刷新后重试'
export const MUST_CHANGE = '请先修改初始密码'

export interface AdminCall<B, P> {
  operator: OperatorRow
  body: B
  query: Record<string, string | undefined>
  params: P
  session: string
  req: FastifyRequest
  reply: FastifyReply
}

export interface AdminRouteOptions {
  method: 'GET' | 'POST'
  /** Below "/admin", e.g. "/orders/:id/refund". */
  url: string
  /** Who may call it; every signed-in operator when absent. */
  roles?: readonly Role[]
  /** JSON schema of a POST body. */
  body?: Record<string, unknown>
  /** Allowed before the one-time password is changed (the password change itself, "me", sign-out). */
  beforePasswordChange?: boolean
}

/**
 * The session token of the request's signed session cookie; undefined when there is none, or when it is
 * malformed or not signed with COOKIE_SECRET (a cookie that cannot even be decoded is simply no session).
 */
export function sessionToken(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie
  if (!header) return undefined
  const raw = req.server.parseCookie(header)[SESSION_COOKIE]
  if (!raw) return undefined
  const { valid, value } = req.server.unsignCookie(raw)
  return valid && value ? value : undefined
}

/** The session cookie, signed: HttpOnly and SameSite=Strict always, Secure when the console is reached over https. */
export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, value: string, maxAgeSeconds: number): void {
  reply.setCookie(SESSION_COOKIE, value, {
    path: '/api/admin', httpOnly: true, sameSite: 'strict', maxAge: maxAgeSeconds, secure: req.protocol === 'https', signed: true,
  })
}

/** The operator of a request's session cookie, or null. */
export async function sessionOf(ctx: AppContext, req: FastifyRequest): Promise<{ operator: OperatorRow; session: string } | null> {
  const session = sessionToken(req)
  const operator = await operatorBySession(ctx.db, session)
  return operator && session ? { operator, session } : null
}

/** Every route declared here, as "METHOD /url" (the tests check that each refuses whoever may not call it). */
export const declaredRoutes = new Set<string>()

export function adminRoute<B = Record<string, unknown>, P = Record<string, string>>(
  app: FastifyInstance,
  ctx: AppContext,
  options: AdminRouteOptions,
  handler: (call: AdminCall<B, P>) => Promise<Envelope> | Envelope,
): void {
  declaredRoutes.add(`${options.method} ${options.url}`)
  const callers = new WeakMap<FastifyRequest, { operator: OperatorRow; session: string }>()
  app.route({
    method: options.method,
    url: `/admin${options.url}`,
    schema: options.body ? { body: { type: 'object', ...options.body } } : {},
    // Before the body's schema: whoever may not call the route learns nothing about what it takes.
    preValidation: async (req, reply) => {
      const found = await sessionOf(ctx, req)
      if (!found) return reply.code(401).send(fail(NOT_SIGNED_IN))
      const { operator, session } = found
      // Every change carries the session's CSRF token: a form or script of another site cannot know it.
      if (options.method !== 'GET' && !csrfMatches(session, req.headers[CSRF_HEADER])) return reply.code(403).send(fail(BAD_CSRF))
      if (operator.must_change && !options.beforePasswordChange) return reply.code(403).send(fail(MUST_CHANGE))
      if (options.roles && !(options.roles as readonly string[]).includes(operator.role)) return reply.code(403).send(fail(NO_RIGHT))
      callers.set(req, found)
    },
    handler: async (req, reply) => {
      const { operator, session } = callers.get(req)!
      return handler({
        operator, session, req, reply,
        body: (req.body ?? {}) as B,
        query: req.query as Record<string, string | undefined>,
        params: req.params as P,
      })
    },
  })
}
