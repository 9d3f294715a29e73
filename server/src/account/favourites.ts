// A customer's favourite technicians: marked on the technician's page ("收藏"), listed in 我的收藏 newest first, so
// that booking one again takes two taps. Setting is idempotent (the pair is the key), so repeated taps agree.
import type { TechSummary } from '../../../contract/discovery.ts'
import type { Db } from '../db/database.ts'
import type { Point } from '../discovery/geo.ts'
import { summaries } from '../discovery/techList.ts'
import { isNewCustomer, techByUuid } from '../orders/repository.ts'

export const FAVOURITES_PAGE_SIZE = 20

/** Marks or unmarks the technician; null when there is no such technician. Answers the state afterwards. */
export async function setFavourite(db: Db, userId: number, techUuid: string, on: boolean | undefined, now = Date.now()): Promise<boolean | null> {
  const tech = await techByUuid(db, techUuid)
  if (!tech) return null
  if (on === true) {
    await db.insertInto('favourites').values({ user_id: userId, tech_id: tech.id, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'tech_id']).doNothing()).execute()
  } else if (on === false) {
    await db.deleteFrom('favourites').where('user_id', '=', userId).where('tech_id', '=', tech.id).execute()
  }
  const row = await db.selectFrom('favourites').select('tech_id').where('user_id', '=', userId).where('tech_id', '=', tech.id).executeTakeFirst()
  return row !== undefined
}

/** A page of the user's favourites as the technician lists show them, newest first. */
export async function favouritesOf(db: Db, user: { id: number }, page: number, from: Point | undefined): Promise<TechSummary[]> {
  const rows = await db.selectFrom('favourites')
    .innerJoin('users', 'users.id', 'favourites.tech_id')
    .select('favourites.tech_id')
    .where('favourites.user_id', '=', user.id)
    .where('users.is_service', '=', 1)
    .orderBy('favourites.created_at', 'desc')
    .orderBy('favourites.tech_id', 'desc')
    .limit(FAVOURITES_PAGE_SIZE)
    .offset((page - 1) * FAVOURITES_PAGE_SIZE)
    .execute()
  return summaries(db, rows.map((r) => r.tech_id), from, await isNewCustomer(db, user))
}
