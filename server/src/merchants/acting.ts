// Acting tokens: what a merchant holds to act for a member of its shop. Each is a random value like a sign-in
// token (nothing in its form tells the two apart), kept only as its SHA-256, bound to one shop and one member,
// valid for a day, and void as soon as the member is no longer in that shop or the shop's owner no longer a
// merchant. Only endpoints of the "member" mode and the image uploads accept one; elsewhere it signs in nobody.
import { randomBytes } from 'node:crypto'
import type { Db } from '../db/database.ts'
import { type UserRow, hashToken } from '../http/auth.ts'

export const ACTING_TOKEN_MS = 24 * 60 * 60_000

export interface Acting {
  /** The member the token acts for. */
  member: UserRow
  merchantId: number
  shopId: number
}

export async function issueActingToken(db: Db, shopId: number, merchantId: number, memberId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('acting_tokens')
    .values({ token_hash: hashToken(token), shop_id: shopId, merchant_id: merchantId, member_id: memberId, created_at: now, expires_at: now + ACTING_TOKEN_MS })
    .execute()
  return token
}

/** Expired tokens of a shop go when its list is read again; a valid one stays until it expires or is revoked. */
export async function purgeExpired(db: Db, shopId: number, now = Date.now()): Promise<void> {
  await db.deleteFrom('acting_tokens').where('shop_id', '=', shopId).where('expires_at', '<=', now).execute()
}

export async function revokeActingTokens(db: Db, memberId: number): Promise<void> {
  await db.deleteFrom('acting_tokens').where('member_id', '=', memberId).execute()
}

/** The member, merchant and shop of a valid acting token; null for anything else. */
export async function actingByToken(db: Db, token: unknown, now = Date.now()): Promise<Acting | null> {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null
  const row = await db
    .selectFrom('acting_tokens as t')
    .innerJoin('shops as s', 's.id', 't.shop_id')
    .innerJoin('users as owner', 'owner.id', 's.owner_id')
    .select(['t.member_id', 't.merchant_id', 't.shop_id'])
    .where('t.token_hash', '=', hashToken(token))
    .where('t.expires_at', '>', now)
    .whereRef('s.owner_id', '=', 't.merchant_id')
    .where('owner.is_store', '=', 1)
    .executeTakeFirst()
  if (!row) return null
  const member = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', row.member_id)
    .where('company_id', '=', row.shop_id)
    .executeTakeFirst()
  if (!member) return null
  return { member, merchantId: Number(row.merchant_id), shopId: Number(row.shop_id) }
}

/** Every action taken with an acting token is the merchant's, done for the member. */
export async function recordActing(db: Db, acting: Acting, action: string, now = Date.now()): Promise<void> {
  await db
    .insertInto('acting_log')
    .values({ merchant_id: acting.merchantId, member_id: acting.member.id, shop_id: acting.shopId, action, created_at: now })
    .execute()
}
