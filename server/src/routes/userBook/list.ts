// `userBooklist`: the user book entries that the chat screen lists, each a title and the image of its notice.
import type { FastifyInstance } from 'fastify'
import { ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { endpoint } from '../../http/endpoint.ts'

export default function userBookList(app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, 'userBooklist', { auth: 'none' }, async () => {
    const rows = await ctx.db.selectFrom('user_book').select(['title', 'image']).orderBy('sort').orderBy('id').execute()
    return ok({ book: rows.map((r) => ({ title: r.title, content: r.image })) })
  })
}
