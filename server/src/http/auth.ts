// Sessions: a token is a long random value handed out once; the database keeps only its SHA-256.
import { createHash, randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Db } from '../db/database.ts'
import { statement } from '../db/statements.ts'
import type { UsersTable } from '../db/tables/core.ts'

export type UserRow = Selectable<UsersTable>

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.insertInto('tokens').values({ token_hash: hashToken(token), user_id: userId, created_at: Date.now() }).execute()
  return token
}

// Every signed-in request reads it.
const signedInUser = statement<UserRow, 'hash'>((db, slot) =>
  db.selectFrom('tokens').innerJoin('users', 'users.id', 'tokens.user_id').selectAll('users').where('tokens.token_hash', '=', slot('hash')),
)

/** The user a token signs in, or null for a missing, "null" or unknown token. */
export async function userByToken(db: Db, token: unknown): Promise<UserRow | null> {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null
  const [row] = await signedInUser(db, { hash: hashToken(token) })
  return row ?? null
}

/** A token from the `Authorization` header ("Bearer x" or the bare token), as uploads send it. */
export function tokenFromHeader(value: string | undefined): string | undefined {
  if (!value) return undefined
  const match = /^Bearer\s+(.+)$/i.exec(value.trim())
  return match ? match[1] : value.trim()
}
