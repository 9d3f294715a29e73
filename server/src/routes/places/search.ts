// The place chooser's search, so that picking an address works without a map service.
import type { FastifyInstance } from 'fastify'
import { ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { isLatitude, isLongitude, parseCoordinate } from '../../orders/geo.ts'
import { searchPlaces } from '../../orders/places.ts'

export default function (app: FastifyInstance, _ctx: AppContext): void {
  app.get<{ Querystring: { kw?: string; latitude?: string; longitude?: string } }>('/places/search', {
    schema: {
      querystring: {
        type: 'object',
        properties: { kw: { type: 'string', maxLength: 50 }, latitude: { type: 'string', maxLength: 30 }, longitude: { type: 'string', maxLength: 30 } },
      },
    },
  }, async (req) => {
    const latitude = parseCoordinate(req.query.latitude)
    const longitude = parseCoordinate(req.query.longitude)
    // Without a usable point the places keep their own order.
    const near = isLatitude(latitude) && isLongitude(longitude) ? { latitude, longitude } : undefined
    return ok({ list: searchPlaces(req.query.kw ?? '', near) })
  })
}
