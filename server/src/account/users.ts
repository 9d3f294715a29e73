// Accounts by mobile number: found on every sign-in, created on the first one.
import { randomUUID } from 'node:crypto'
import type { Db } from '../db/database.ts'
import type { UserRow } from '../http/auth.ts'

/** Shipped with the app (app/public/static/mine/), so it is there before anybody uploads a portrait. */
export const DEFAULT_AVATAR = '/static/mine/avatar.svg'

export function defaultNickname(telephone: string): string {
  return `用户${telephone.slice(-4)}`
}

export async function userByTelephone(db: Db, telephone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('telephone', '=', telephone).executeTakeFirst()
}

export async function findOrCreateUser(db: Db, telephone: string, now = Date.now()): Promise<UserRow> {
  return (await signInUser(db, telephone, now)).user
}

/** The number's account, and whether this call created it (of two first sign-ins at once, only one did). */
export async function signInUser(db: Db, telephone: string, now = Date.now()): Promise<{ user: UserRow; created: boolean }> {
  const existing = await userByTelephone(db, telephone)
  if (existing) return { user: existing, created: false }
  try {
    await db
      .insertInto('users')
      .values({
        uuid: randomUUID().replace(/-/g, ''),
        telephone,
        nickname: defaultNickname(telephone),
        cover: DEFAULT_AVATAR,
        mini_cover: DEFAULT_AVATAR,
        created_at: now,
      })
      .execute()
  } catch (error) {
    // Two first sign-ins of one number at once: the other one created the row (telephone is unique).
    const raced = await userByTelephone(db, telephone)
    if (raced) return { user: raced, created: false }
    throw error
  }
  const created = await userByTelephone(db, telephone)
  if (!created) throw new Error('account was not created')
  return { user: created, created: true }
}

export async function kefuAccount(db: Db): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('is_kefu', '=', 1).orderBy('id').limit(1).executeTakeFirst()
}

export async function updatePushClient(db: Db, userId: number, clientId: string, platform: string): Promise<void> {
  await db.updateTable('users').set({ push_client_id: clientId, platform }).where('id', '=', userId).execute()
}
