// The home screen's carousel and, in `result`, the marker that switches the app's reduced display mode.
import type { FastifyInstance } from 'fastify'
import type { BannerEntry } from '../../../../contract/discovery.ts'
import { ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { endpoint } from '../../http/endpoint.ts'

export const REDUCED_MODE_MARKER = 'qvx47'
const NORMAL_MODE = 'normal'

export default function (app: FastifyInstance, ctx: AppContext): void {
  // Built once: the statement never changes, only its rows do.
  const list = ctx.db.selectFrom('banners').select(['id', 'image', 'title']).orderBy('sort').orderBy('id').compile()
  endpoint(app, ctx, 'banner', { auth: 'none' }, async () => {
    const { rows } = await ctx.db.executeQuery(list)
    const banner: BannerEntry[] = rows.map((r) => ({ id: r.id, image: r.image, title: r.title }))
    return ok({ banner, result: ctx.settings.reducedMode ? REDUCED_MODE_MARKER : NORMAL_MODE })
  })
}
