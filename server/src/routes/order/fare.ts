// jrcalFare: the round-trip travel fare between the customer's place and the technician's service location.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { endpoint } from '../../http/endpoint.ts'
import { fareBetween } from '../../orders/fare.ts'
import { isLatitude, isLongitude } from '../../orders/geo.ts'
import { fenToYuan } from '../../orders/pricing.ts'

/**
 * Prices a trip between two pairs of coordinates, using neither the user nor the database. After
 * the range check, `fareBetween` gives a fare in fen and a distance in kilometres; the fare is
 * converted to yuan for the answer, the distance is passed through.
 */
interface FareQuery {
  mylatitude: number
  mylongitude: number
  otherlatitude: number
  otherlongitude: number
}

export default function (app: FastifyInstance, ctx: AppContext): void {
  endpoint<FareQuery>(app, ctx, 'jrcalFare', {
    auth: 'optional',
    query: {
      mylatitude: { type: 'number' },
      mylongitude: { type: 'number' },
      otherlatitude: { type: 'number' },
      otherlongitude: { type: 'number' },
    },
    required: ['mylatitude', 'mylongitude', 'otherlatitude', 'otherlongitude'],
  }, ({ query, reply }) => {
    // The schema only requires four numbers; their ranges are checked here, before any fare is
    // computed.
    if (!isLatitude(query.mylatitude) || !isLongitude(query.mylongitude)
      || !isLatitude(query.otherlatitude) || !isLongitude(query.otherlongitude)) {
      // The status must be set explicitly, since a returned envelope alone would go out with 200.
      reply.code(400)
      return fail('位置坐标不正确，请重新选择地址')
    }
    const fare = fareBetween(query.mylatitude, query.mylongitude, query.otherlatitude, query.otherlongitude)
    return ok({ money: fenToYuan(fare.fareFen), distance: fare.distanceKm })
  })
}
