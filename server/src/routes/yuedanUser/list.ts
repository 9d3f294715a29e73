// The technician list of the home and online screens, the unused news list, and the discount badge image that
// list entries point at.
import type { FastifyInstance } from 'fastify'
import { ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { MAX_PAGE, type SortCode, summaries, techList } from '../../discovery/techList.ts'
import { readsOf } from '../../db/readers.ts'
import { endpoint } from '../../http/endpoint.ts'
import { isNewCustomer } from '../../orders/repository.ts'
import { shopTakesOrdersSql } from '../../provider/offer.ts'

/** The app falls back to this position when it has none; the service does the same for a request without one. */
const FALLBACK = { latitude: 23.2, longitude: 113.2 }

/**
 * The coordinates are optional because their schema has no default; the other four have one, so
 * the handler can trim and pass them on without a check.
 */
interface ListQuery {
  latitude?: number
  longitude?: number
  city: string
  kw: string
  type: SortCode
  pn: number
}

export default function (app: FastifyInstance, ctx: AppContext): void {
  endpoint<ListQuery>(
    app,
    ctx,
    'techList',
    {
      auth: 'optional',
      query: {
        latitude: { type: 'number', minimum: -90, maximum: 90 },
        longitude: { type: 'number', minimum: -180, maximum: 180 },
        city: { type: 'string', maxLength: 40, default: '' },
        kw: { type: 'string', maxLength: 50, default: '' },
        type: { type: 'integer', enum: [0, 1, 2], default: 0 },
        pn: { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 1 },
      },
    },
    async ({ query, user }) => {
      // A coordinate of 0 is the app's "none" as well.
      const latitude = query.latitude || FALLBACK.latitude
      // Each coordinate falls back by itself: a request with latitude 30 and no longitude is
      // searched at 30, 113.2.
      const longitude = query.longitude || FALLBACK.longitude
      // The new-customer lookup is an argument, so it finishes before the list query starts.
      const list = await techList(ctx.db, {
        latitude,
        longitude,
        city: query.city.trim(),
        kw: query.kw.trim(),
        type: query.type,
        pn: query.pn,
      }, await isNewCustomer(ctx.db, user))
      return ok({ location: 1, list })
    },
  )

  endpoint(app, ctx, 'news', { auth: 'optional' }, async ({ user }) => {
    const reads = readsOf(ctx.db)
    // Accounts created at the same moment are ordered by id, which keeps the five chosen the same
    // from one request to the next.
    const newest = await reads
      .selectFrom('users')
      .where('is_service', '=', 1)
      .where('service_status', '=', 1)
      .where(shopTakesOrdersSql('users.company_id'))
      .select('id')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(5)
      .execute()
    // The ids go in newest first, and the summaries are read through the same reader that found
    // them.
    return ok({ list: await summaries(reads, newest.map((r) => r.id), undefined, await isNewCustomer(ctx.db, user)) })
  })

  // Registered on the app directly and not through `endpoint`, because the answer is an image and
  // not an envelope.
  app.get<{ Params: { fen: string } }>('/yuedanUser/discountIcon/:fen', async (req, reply) => {
    // One to seven digits and ".svg". Other names become 0 and share the 404 with "0.svg".
    const match = /^(\d{1,7})\.svg$/.exec(req.params.fen)
    const fen = match ? Number(match[1]) : 0
    if (!fen) {
      reply.code(404)
      return { opt: 0, msg: '图片不存在' }
    }
    // Whole yuan are written without decimals: 2000 fen gives "20", 1250 gives "12.50".
    const yuan = fen % 100 === 0 ? String(fen / 100) : (fen / 100).toFixed(2)
    // Set after the check, so the 404 goes out without the day-long cache header. The picture
    // depends on the number in its path alone, so a cached copy does not go stale when a discount
    // changes.
    reply.header('cache-control', 'public, max-age=86400').type('image/svg+xml')
    return discountBadge(`新客立减${yuan}元`)
  })
}

/** A 120 x 35 ribbon with the text, in the app's accent colours. */
function discountBadge(text: string): string {
  // The text goes in unescaped, which holds while it is built from digits and fixed words.
  // "新客立减20元" has 7 characters and is set at 30; "新客立减12.50元" has 10 and is set at 26 to stay on
  // the ribbon.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="70" viewBox="0 0 240 70">
<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#ff7a45"/><stop offset="1" stop-color="#ff3d6e"/></linearGradient></defs>
<path d="M0 0 H240 V70 H20 Q0 70 0 50 Z" fill="url(#g)"/>
<text x="124" y="46" font-size="${text.length > 7 ? 26 : 30}" font-family="PingFang SC, Noto Sans CJK SC, sans-serif" font-weight="bold" fill="#fff" text-anchor="middle">${text}</text>
</svg>`
}
