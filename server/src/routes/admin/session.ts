// The console's sign-in, sign-out, own account and audit log.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import { audit, auditPage } from '../../admin/audit.ts'
import {
  type OperatorRow, SESSION_MS, changePassword, checkNewPassword, csrfFor, endOtherSessions, endSession, signIn, startSession,
  verifyPassword,
} from '../../admin/operators.ts'
import type { SessionSockets } from '../../admin/sessionSockets.ts'
import { adminRoute, setSessionCookie } from '../../admin/route.ts'
import type { AppContext } from '../../context.ts'

/**
 * Opens, reports and ends console sessions, changes the operator's password and pages through the
 * audit log. Signing in checks the password, starts a session and sets its cookie; the later
 * routes get operator and session from adminRoute. Whatever ends sessions hands the result to the
 * shared `sessionSockets` service.
 */
const text = (max: number) => ({ type: 'string', maxLength: max })

/**
 * The one answer for sign-in, `/me` and a password change. The csrf value is derived from the
 * session, so it belongs to that session only.
 */
function whoAmI(operator: OperatorRow, session: string) {
  return ok({ operator: { name: operator.name, role: operator.role, mustChange: operator.must_change === 1 }, csrf: csrfFor(session) })
}

export default function (app: FastifyInstance, ctx: AppContext): void {
  const sockets = ctx.services.use<SessionSockets>('sessionSockets')

  // Registered on the app itself, not through adminRoute, because the caller has no session yet
  // for a handler to receive.
  app.post('/admin/login', {
    schema: { body: { type: 'object', properties: { name: text(40), password: text(200) }, required: ['name', 'password'] } },
    handler: async (req, reply) => {
      const { name, password } = req.body as { name: string; password: string }
      // Only the name is trimmed; blanks in a password count.
      const result = await signIn(ctx.db, name.trim(), password)
      if ('error' in result) return fail(result.error)
      const session = await startSession(ctx.db, result.operator.id)
      await audit(ctx.db, result.operator, '登录')
      // SESSION_MS is in milliseconds, the cookie's lifetime in seconds.
      setSessionCookie(req, reply, session, SESSION_MS / 1000)
      return whoAmI(result.operator, session)
    },
  })

  adminRoute(app, ctx, { method: 'GET', url: '/me', beforePasswordChange: true }, ({ operator, session }) => whoAmI(operator, session))

  adminRoute(app, ctx, { method: 'POST', url: '/logout', beforePasswordChange: true }, async ({ operator, session, req, reply }) => {
    // The session is ended first; its result tells the sockets service what to close.
    await sockets.ended(await endSession(ctx.db, session))
    await audit(ctx.db, operator, '退出登录')
    // An empty value with a lifetime of 0 takes the place of the cookie set at sign-in.
    setSessionCookie(req, reply, '', 0)
    return ok()
  })

  adminRoute<{ old: string; password: string }>(app, ctx, {
    method: 'POST', url: '/password', beforePasswordChange: true,
    body: { properties: { old: text(200), password: text(200) }, required: ['old', 'password'] },
  }, async ({ operator, body, session }) => {
    // The old password is proved first, so holding an open session is not enough to change it. The
    // checks below run before anything is written.
    if (!(await verifyPassword(operator.password_hash, body.old))) return fail('原密码不正确')
    const problem = checkNewPassword(body.password)
    if (problem) return fail(problem)
    if (body.password === body.old) return fail('新密码不能与原密码相同')
    await changePassword(ctx.db, operator.id, body.password)
    // Wherever else the old password was signed in is signed out, this session stays.
    await sockets.ended(await endOtherSessions(ctx.db, operator.id, session))
    await audit(ctx.db, operator, '修改密码')
    // `operator` was loaded before the change and may still carry must_change 1, so the answer
    // overrides it with 0.
    return whoAmI({ ...operator, must_change: 0 }, session)
  })

  adminRoute(app, ctx, { method: 'GET', url: '/audit' }, async ({ query }) => {
    const page = Math.max(1, Math.min(10_000, Number.parseInt(query.page ?? '1', 10) || 1))
    // The page size is auditPage's own; `total` goes along so the console can work out the number
    // of pages.
    const { rows, total } = await auditPage(ctx.db, page)
    return ok({
      total,
      list: rows.map((r) => ({ id: r.id, operator: r.operator_name, action: r.action, target: r.target, detail: r.detail, time: Number(r.created_at) })),
    })
  })
}
