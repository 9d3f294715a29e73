// Where the user is (updateLocation), the customer-service number (callContact) and the cities served (getCity).
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { cityResult } from '../../discovery/cities.ts'
import { endpoint } from '../../http/endpoint.ts'

interface LocationQuery {
  latitude: number
  longitude: number
  city: string
}

export default function (app: FastifyInstance, ctx: AppContext): void {
  endpoint<LocationQuery>(
    app,
    ctx,
    'updateLocation',
    {
      query: {
        latitude: { type: 'number', minimum: -90, maximum: 90 },
        longitude: { type: 'number', minimum: -180, maximum: 180 },
        city: { type: 'string', maxLength: 40, default: '' },
      },
      required: ['latitude', 'longitude'],
    },
    async ({ query, user }) => {
      // The three columns are written together, so a request without a city puts the schema's
      // default '' over the city stored earlier, and position and city always come from the same
      // report. The row is picked by the session's user id; the query has no field for it.
      await ctx.db
        .updateTable('users')
        .set({ latitude: query.latitude, longitude: query.longitude, city: query.city.trim() })
        .where('id', '=', user.id)
        .execute()
      return ok()
    },
  )

  endpoint(app, ctx, 'callContact', { auth: 'none' }, async () => {
    // The number of the customer-service account.
    const kefu = await ctx.db.selectFrom('users').select('telephone').where('is_kefu', '=', 1).orderBy('id').executeTakeFirst()
    // Several accounts may carry the flag; the order by id makes the one with the lowest id answer
    // each time. Without such an account the caller gets a failure message.
    return kefu ? ok({ result: kefu.telephone }) : fail('暂无客服电话')
  })

  endpoint(app, ctx, 'getCity', { auth: 'none' }, async () => ok({ result: await cityResult(ctx.db) }))
}
