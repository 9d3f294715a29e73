// Operators of the console: accounts made by the operator command, Argon2id passwords, sessions, and a lockout
// after repeated wrong passwords that holds when many tries arrive at once.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Db } from '../db/database.ts'
import type { OperatorsTable } from '../db/tables/admin.ts'

// Argon2's native module is loaded on the first password that is hashed or checked: most instances never see one.
let argon2: Promise<typeof import('@node-rs/argon2')> | undefined
const loadArgon2 = () => (argon2 ??= import('@node-rs/argon2'))

async function hash(password: string): Promise<string> {
  return (await loadArgon2()).hash(password)
}

/** Whether `password` is the one of the stored Argon2 hash; false for a hash that cannot be read. */
export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  return (await loadArgon2()).verify(stored, password).catch(() => false)
}

export const ROLES = ['reviewer', 'support', 'finance'] as const
export type Role = (typeof ROLES)[number]
export const ROLE_NAMES: Record<Role, string> = { reviewer: '审核', support: '客服', finance: '财务' }

export type OperatorRow = Selectable<OperatorsTable>

/** Wrong passwords in a row before the account is locked, and for how long. */
export const MAX_TRIES = 5
export const LOCK_MS = 15 * 60_000
export const SESSION_MS = 12 * 3600_000
export const MIN_PASSWORD = 10

export const WRONG_LOGIN = '用户名或密码错误'
export const LOCKED = '密码错误次数过多，账号已锁定，请15分钟后再试'

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value)
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** A one-time password of 16 letters and digits, easy to read out (no 0/O, 1/l/I). */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  return Array.from(randomBytes(16), (b) => alphabet[b % alphabet.length]).join('')
}

export async function addOperator(db: Db, name: string, role: Role, now = Date.now()): Promise<string> {
  const password = oneTimePassword()
  await db.insertInto('operators')
    .values({ name, role, password_hash: await hash(password), must_change: 1, created_at: now })
    .execute()
  return password
}

/**
 * The sessions that an operation ended, by their stored hashes (never the tokens): what the console's open sockets
 * are closed by, on this instance and the others.
 */
export type EndedSessions = string[]

/** Disables an operator and ends every session of theirs; null when there is none of that name. */
export async function disableOperator(db: Db, name: string): Promise<EndedSessions | null> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.updateTable('operators').set({ disabled: 1 }).where('name', '=', name).returning('id').executeTakeFirst()
    if (!row) return null
    const ended = await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).returning('token_hash').execute()
    return ended.map((r) => r.token_hash)
  })
}

// Checked against when the name is unknown, so that an unknown name costs as long as a wrong password.
let dummyHash: Promise<string> | undefined

export type SignIn = { operator: OperatorRow } | { error: string }

/**
 * Checks a name and password. An attempt is counted with a conditional UPDATE before the password is checked, so
 * that tries arriving together cannot all pass the count: at most MAX_TRIES are ever checked before the lock.
 */
export async function signIn(db: Db, name: string, password: string, now = Date.now()): Promise<SignIn> {
  const found = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  if (!found || found.disabled) {
    dummyHash ??= hash(oneTimePassword())
    await verifyPassword(await dummyHash, password)
    return { error: WRONG_LOGIN }
  }
  if (found.locked_until !== null) {
    if (Number(found.locked_until) > now) return { error: LOCKED }
    // The lock has run out: the count starts again (once, whoever comes first).
    await db.updateTable('operators').set({ failed_count: 0, locked_until: null })
      .where('id', '=', found.id).where('locked_until', '=', found.locked_until).execute()
  }
  const counted = await db.updateTable('operators').set((eb) => ({ failed_count: eb('failed_count', '+', 1) }))
    .where('id', '=', found.id).where('failed_count', '<', MAX_TRIES).where('locked_until', 'is', null).executeTakeFirst()
  if (Number(counted.numUpdatedRows) !== 1) return { error: LOCKED }
  const good = await verifyPassword(found.password_hash, password)
  if (!good) {
    await db.updateTable('operators').set({ locked_until: now + LOCK_MS })
      .where('id', '=', found.id).where('failed_count', '>=', MAX_TRIES).where('locked_until', 'is', null).execute()
    return { error: WRONG_LOGIN }
  }
  await db.updateTable('operators').set({ failed_count: 0 }).where('id', '=', found.id).where('locked_until', 'is', null).execute()
  return { operator: found }
}

export function checkNewPassword(password: string): string | null {
  if (password.length < MIN_PASSWORD) return `新密码至少${MIN_PASSWORD}位`
  if (password.length > 200) return '新密码过长'
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '新密码须同时包含字母和数字'
  return null
}

export async function changePassword(db: Db, operatorId: number, password: string): Promise<void> {
  await db.updateTable('operators').set({ password_hash: await hash(password), must_change: 0 }).where('id', '=', operatorId).execute()
}

export async function startSession(db: Db, operatorId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.insertInto('operator_sessions')
    .values({ token_hash: sha256(token), operator_id: operatorId, created_at: now, expires_at: now + SESSION_MS })
    .execute()
  return token
}

export async function endSession(db: Db, token: string): Promise<EndedSessions> {
  const ended = await db.deleteFrom('operator_sessions').where('token_hash', '=', sha256(token)).returning('token_hash').execute()
  return ended.map((r) => r.token_hash)
}

/** Ends every session of an operator but the one of `keep` (a password change signs the other places out). */
export async function endOtherSessions(db: Db, operatorId: number, keep: string): Promise<EndedSessions> {
  const ended = await db.deleteFrom('operator_sessions')
    .where('operator_id', '=', operatorId).where('token_hash', '!=', sha256(keep))
    .returning('token_hash').execute()
  return ended.map((r) => r.token_hash)
}

/** The stored hash of a session token, by which its sockets are known. */
export function sessionHash(token: string): string {
  return sha256(token)
}

/** When a session runs out; null when it is not (or no longer) stored. */
export async function sessionExpiry(db: Db, token: string): Promise<number | null> {
  const row = await db.selectFrom('operator_sessions').select('expires_at').where('token_hash', '=', sha256(token)).executeTakeFirst()
  return row ? Number(row.expires_at) : null
}

/** Of these session hashes, the ones still alive: stored, unexpired, of an enabled operator. */
export async function liveSessions(db: Db, hashes: string[], now = Date.now()): Promise<Set<string>> {
  if (hashes.length === 0) return new Set()
  const rows = await db.selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select('operator_sessions.token_hash')
    .where('operator_sessions.token_hash', 'in', hashes)
    .where('operator_sessions.expires_at', '>', now)
    .where('operators.disabled', '=', 0)
    .execute()
  return new Set(rows.map((r) => r.token_hash))
}

/** The enabled operator whose unexpired session this is, or null. */
export async function operatorBySession(db: Db, token: string | undefined, now = Date.now()): Promise<OperatorRow | null> {
  if (!token || token.length < 20 || token.length > 200) return null
  const row = await db.selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .where('operator_sessions.token_hash', '=', sha256(token))
    .where('operator_sessions.expires_at', '>', now)
    .where('operators.disabled', '=', 0)
    .executeTakeFirst()
  return row ?? null
}

/**
 * The CSRF token of a session: derived from the session's secret cookie, which a page of another site can
 * neither read nor compute it from, and sent back by the console in a header on every change.
 */
export function csrfFor(sessionToken: string): string {
  return sha256(`csrf:${sessionToken}`)
}

/** Whether a request's CSRF header is the session's token, compared in constant time. */
export function csrfMatches(sessionToken: string, sent: unknown): boolean {
  if (typeof sent !== 'string') return false
  const expected = Buffer.from(csrfFor(sessionToken))
  const given = Buffer.from(sent)
  return given.length === expected.length && timingSafeEqual(given, expected)
}
