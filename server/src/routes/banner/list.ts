// The home screen's carousel and, in `result`, the marker that switches the app's reduced display mode.
import type { FastifyInstance } from 'fastify'
import type { BannerEntry } from '../../../../contract/discovery.ts'
import { ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { statement, whenRead } from '../../db/statements.ts'
import { endpoint } from '../../http/endpoint.ts'

export const REDUCED_MODE_MARKER = 'qvx47'
const NORMAL_MODE = 'normal'

// Every home screen asks for it: built once, only its rows change.
const banners = statement((db) => db.selectFrom('banners').select(['id', 'image', 'title']).orderBy('sort').orderBy('id'))

export default function (app: FastifyInstance, ctx: AppContext): void {
  // The rows are the entries: the statement selects just their fields. Read on the spot, they are answered at once.
  endpoint(app, ctx, 'banner', { auth: 'none' }, () =>
    whenRead(banners(ctx.db), (banner: BannerEntry[]) => ok({ banner, result: ctx.settings.reducedMode ? REDUCED_MODE_MARKER : NORMAL_MODE })),
  )
}
