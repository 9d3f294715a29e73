// pay: places an unpaid order priced from the service's own data and answers the provider's payment data.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.ts'
import { endpoint } from '../../http/endpoint.ts'
import { type PayQuery, placeOrder } from '../../orders/booking.ts'

const text = (maxLength: number) => ({ type: 'string', maxLength })

export default function (app: FastifyInstance, ctx: AppContext): void {
  endpoint<PayQuery>(app, ctx, 'pay', {
    // Everything arrives as text and is checked by the handler, so each problem gets its own message.
    query: {
      discountMoney: text(40), uuid: text(64), projectId: text(20), projectCatalog: text(100), projectCover: text(500),
      projectName: text(200), projectPrice: text(40), projectUnit: text(40), projectTime: text(40),
      addressName: text(300), addressRoom: text(300), addressInfo: text(500), addressLatitude: text(40),
      addressLongitude: text(40), distance: text(40), fare: text(40), note: text(500), serviceTime: text(40),
      count: text(10), money: text(40), payChannel: text(20),
      // The notes for the technician (orders/notes.ts).
      notePressure: text(10), noteFocus: text(400), noteAvoid: text(400), noteHealth: text(400), noteHome: text(400),
    },
  }, ({ query, user }) => placeOrder(ctx, user, query))
}
