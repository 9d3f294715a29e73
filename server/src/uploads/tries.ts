// Uploads per account per minute. Decoding a picture is the dearest thing a signed-in account can make the service
// do, so each account gets a few a minute; the count and the new try are one step under the account's lock, so a
// burst cannot slip past the limit.
import type { Db } from '../db/database.ts'
import { lockKeys } from '../db/locks.ts'

const MINUTE_MS = 60_000

/** Records an upload try and answers true, or answers false when the account has used up this minute's. */
export async function takeUploadTry(db: Db, userId: number, perMinute: number, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockKeys(trx, [`uploads:${userId}`])
    // Tries older than the window count for nothing any more.
    await trx.deleteFrom('upload_tries').where('user_id', '=', userId).where('created_at', '<=', now - MINUTE_MS).execute()
    const recent = await trx
      .selectFrom('upload_tries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    if (Number(recent.n) >= perMinute) return false
    await trx.insertInto('upload_tries').values({ user_id: userId, created_at: now }).execute()
    return true
  })
}
