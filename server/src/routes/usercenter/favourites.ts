// "收藏" on the technician's page and the 我的收藏 list of Mine.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import { favouritesOf, setFavourite } from '../../account/favourites.ts'
import type { AppContext } from '../../context.ts'
import { isLatitude, isLongitude, parseCoordinate } from '../../orders/geo.ts'
import { endpoint } from '../../http/endpoint.ts'

/**
 * Checks the text parameters and hands typed values to account/favourites.ts: one endpoint changes
 * a mark and answers the resulting state, the other lists the marks by page, with an optional
 * position.
 */
export default function (app: FastifyInstance, ctx: AppContext): void {
  endpoint<{ uuid: string; on?: string }>(app, ctx, 'jrfavourite', {
    query: { uuid: { type: 'string', maxLength: 64 }, on: { type: 'string', maxLength: 5 } },
    required: ['uuid'],
  }, async ({ query, user }) => {
    const on = (query.on ?? '').trim()
    if (!['', '0', '1'].includes(on)) return fail('参数 on 不正确')
    // "1" becomes true and "0" false; a missing or blank `on` becomes undefined, which leaves the
    // choice to setFavourite.
    const state = await setFavourite(ctx.db, user.id, query.uuid.trim(), on === '' ? undefined : on === '1')
    // Compared with null because false is a valid state, answered as 0.
    if (state === null) return fail('技师不存在')
    return ok({ favourite: state ? 1 : 0 }, on === '1' ? '收藏成功' : on === '0' ? '已取消收藏' : '')
  })

  endpoint<{ pn?: string; latitude?: string; longitude?: string }>(app, ctx, 'jrfavourites', {
    query: { pn: { type: 'string', maxLength: 10 }, latitude: { type: 'string', maxLength: 20 }, longitude: { type: 'string', maxLength: 20 } },
  }, async ({ query, user }) => {
    // `??` covers a missing page, `||` a blank one: "  " also means page 1.
    const pnText = (query.pn ?? '1').trim() || '1'
    // The pattern lets "0" and "000" through, hence the second test.
    if (!/^\d{1,6}$/.test(pnText) || Number(pnText) < 1) return fail('页码不正确')
    const latitude = parseCoordinate(query.latitude ?? '')
    const longitude = parseCoordinate(query.longitude ?? '')
    // Half a position counts as none, and the list is still answered.
    const from = isLatitude(latitude) && isLongitude(longitude) ? { latitude, longitude } : undefined
    return ok({ list: await favouritesOf(ctx.db, user, Number(pnText), from) })
  })
}
