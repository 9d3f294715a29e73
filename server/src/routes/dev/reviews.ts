// Review decisions in development, until the operator console takes them: the waiting reviews (of one account when
// a telephone is given) and a decision on one of them through the same `decideReview` the console will call.
// A production service does not serve these paths at all, and they answer only requests from this machine (as
// every path under /api/dev/ does, see app.ts).
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { decideReview, waitingReviews } from '../../reviews/reviews.ts'

export default function (app: FastifyInstance, ctx: AppContext): void {
  if (!ctx.settings.development) return
  app.get('/dev/reviews', {
    schema: { querystring: { type: 'object', properties: { telephone: { type: 'string', maxLength: 20 } } } },
    handler: async (req) => {
      const { telephone } = req.query as { telephone?: string }
      const owner = telephone ? await ctx.db.selectFrom('users').select('id').where('telephone', '=', telephone).executeTakeFirst() : undefined
      if (telephone && !owner) return fail('没有这个账号')
      const list = (await waitingReviews(ctx.db, 500)).filter((r) => !owner || r.user_id === owner.id)
      return ok({ list: list.map((r) => ({ id: r.id, kind: r.kind, value: r.value, score: r.score, createdAt: r.created_at })) })
    },
  })
  app.post('/dev/reviews/:id/:decision', {
    schema: {
      params: {
        type: 'object',
        properties: { id: { type: 'integer', minimum: 1 }, decision: { type: 'string', enum: ['approve', 'reject'] } },
        required: ['id', 'decision'],
      },
    },
    handler: async (req) => {
      const { id, decision } = req.params as { id: number; decision: 'approve' | 'reject' }
      const outcome = await decideReview(ctx, id, decision, { by: 'dev', reason: decision === 'reject' ? '开发环境驳回' : '' })
      return outcome === 'decided' ? ok() : fail('该审核不在等待中')
    },
  })
}
