// `feedback`: a feedback or an appeal from the app's two forms, stored for the operator console.
import type { FastifyInstance } from 'fastify'
import { FEEDBACK_LIMITS } from '../../../../contract/outreach.ts'
import { fail, ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { endpoint } from '../../http/endpoint.ts'
import { FEEDBACK_TEXT, checkFeedback, submitFeedback } from '../../outreach/feedback.ts'

interface FeedbackQuery {
  kind?: string
  content?: string
  contact?: string
}

export default function (app: FastifyInstance, ctx: AppContext): void {
  endpoint<FeedbackQuery>(
    app,
    ctx,
    'feedback',
    {
      query: {
        kind: { type: 'string', maxLength: 4 },
        // Generous bounds for the schema; the exact limits are checked below with a text that says which.
        content: { type: 'string', maxLength: FEEDBACK_LIMITS.content * 4 },
        contact: { type: 'string', maxLength: FEEDBACK_LIMITS.contact * 4 },
      },
    },
    async ({ query, user }) => {
      const input = checkFeedback(query)
      if (typeof input === 'string') return fail(input)
      if (!(await submitFeedback(ctx.db, user.id, input))) return fail(FEEDBACK_TEXT.tooMany)
      return ok({}, '提交成功')
    },
  )
}
