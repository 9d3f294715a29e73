// Acting tokens: what a merchant holds to act for a member of its shop. Each is a random value like a sign-in
// token (nothing in its form tells the two apart), kept only as its SHA-256, bound to one shop and one member,
// valid for a day, and void as soon as the member is no longer in that shop or the shop's owner no longer a
// merchant. Only endpoints of the "member" mode, a few reads of the member's state and the image uploads accept
// one; elsewhere it signs in nobody.
//
// A merchant holds one token per member (a unique index): every read of the member list hands back the same one
// while it has more than half its day left, and only then makes the next. The stored row keeps a random seed; the
// token is a keyed digest of that seed under a key drawn from the service's identity key, so the database alone
// gives no token away, and a changed key simply makes a new one.
import { createHmac, hkdfSync, randomBytes } from 'node:crypto'
import type { Db } from '../db/database.ts'
import { type UserRow, hashToken } from '../http/auth.ts'

export const ACTING_TOKEN_MS = 24 * 60 * 60_000
/** A token with less than this left is replaced at the next list read, so that a screen never gets one about to end. */
export const ACTING_RENEW_MS = ACTING_TOKEN_MS / 2

/** The key acting tokens are made with: its own, drawn from the identity key, which it cannot give away. */
export function actingKey(identityKey: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', identityKey, Buffer.alloc(0), 'quelvo acting token', 32))
}

function tokenOf(key: Buffer, seed: string): string {
  return createHmac('sha256', key).update(seed).digest('base64url')
}

export interface Acting {
  /** The member the token acts for. */
  member: UserRow
  merchantId: number
  shopId: number
}

/**
 * The merchant's live token for the member, made when there is none or it is past half its life. One upsert
 * decides: concurrent reads of the list all end with the one row it leaves, and so with the same token.
 */
export async function issueActingToken(db: Db, key: Buffer, shopId: number, merchantId: number, memberId: number, now = Date.now()): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const seed = randomBytes(32).toString('base64url')
    const fresh = { token_hash: hashToken(tokenOf(key, seed)), seed, created_at: now, expires_at: now + ACTING_TOKEN_MS }
    await db
      .insertInto('acting_tokens')
      .values({ ...fresh, shop_id: shopId, merchant_id: merchantId, member_id: memberId })
      .onConflict((oc) =>
        oc.columns(['member_id', 'shop_id', 'merchant_id']).doUpdateSet(fresh).where('acting_tokens.expires_at', '<=', now + ACTING_RENEW_MS),
      )
      .execute()
    const row = await db
      .selectFrom('acting_tokens')
      .select(['token_hash', 'seed'])
      .where('member_id', '=', memberId)
      .where('shop_id', '=', shopId)
      .where('merchant_id', '=', merchantId)
      .executeTakeFirstOrThrow()
    const token = tokenOf(key, row.seed)
    if (hashToken(token) === row.token_hash) return token
    // Made under another key: it can never be handed back, so it goes and the next turn makes one.
    if (attempt > 0) throw new Error('acting token could not be made')
    await db.deleteFrom('acting_tokens').where('token_hash', '=', row.token_hash).execute()
  }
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
