// workTime / updateWorkTime: the schedule of the account the token names (see the "member" token mode).
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { endpoint } from '../../http/endpoint.ts'
import { saveSchedule, scheduleOf } from '../../provider/schedule.ts'

/**
 * Reads and saves one schedule; both endpoints use the same token mode, so that a token reads the
 * schedule it changes.
 */
export default function (app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, 'workTime', { auth: 'member' }, async ({ user }) => ok({ times: await scheduleOf(ctx.db, user.id) }))

  endpoint<{ workTime?: string }>(app, ctx, 'updateWorkTime', {
    auth: 'member',
    query: { workTime: { type: 'string', maxLength: 8000 } },
  }, async ({ query, user }) => {
    // A missing `workTime` is passed on as empty text; saveSchedule decides what it accepts, and
    // its message explains a refusal.
    const saved = await saveSchedule(ctx.db, user.id, query.workTime ?? '')
    return saved.ok ? ok({}, '更新成功') : fail(saved.msg)
  })
}
