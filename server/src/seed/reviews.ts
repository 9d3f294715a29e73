// The demo reviews: every technician has reviews in proportion to the orders served, and the star figure is the
// mean of them, as the review of an order keeps it.
import { REVIEW_TAGS } from '../../../contract/orders.ts'
import { REVIEW_TEXTS } from './data.ts'
import { type SeedArea, type SeedTech, rndFor } from './world.ts'

const HOUR = 3600_000
const BATCH = 200

/** How many earlier reviews a technician with this many orders has: at least one, a few more per hundred orders. */
export function reviewCount(ordersServed: number): number {
  return Math.max(1, Math.min(8, 1 + Math.round(ordersServed / 200)))
}

/** Reviews written before the demo orders, without an order of their own. */
export const seedReviews: SeedArea = async (world) => {
  const rnd = rndFor('reviews')
  const rows = world.techs.flatMap((t: SeedTech) =>
    rnd.sample(world.reviewers, reviewCount(t.ordersServed)).map((author) => ({
      tech_id: world.idOf.get(t.uuid)!,
      author_id: world.idOf.get(author)!,
      star: rnd.chance(0.7) ? 5 : rnd.chance(0.8) ? 4 : 3,
      content: rnd.pick(REVIEW_TEXTS),
      tag: rnd.pick(REVIEW_TAGS),
      anonymous: rnd.chance(0.2) ? 1 : 0,
      created_at: world.now - rnd.int(14 * 24, 90 * 24) * HOUR,
    })))
  for (let i = 0; i < rows.length; i += BATCH) await world.trx.insertInto('reviews').values(rows.slice(i, i + BATCH)).execute()
}

/** Sets each technician's star figure to the mean of all their reviews, to one decimal; runs after every review is in. */
export const settleStars: SeedArea = async (world) => {
  const means = await world.trx
    .selectFrom('reviews')
    .select(['tech_id', (eb) => eb.fn.avg<number>('star').as('avg')])
    .groupBy('tech_id')
    .orderBy('tech_id')
    .execute()
  for (const m of means) {
    await world.trx.updateTable('users').set({ star: Math.round(Number(m.avg) * 10) / 10 }).where('id', '=', Number(m.tech_id)).execute()
  }
}
