// SMS codes: four digits, sent through the SMS sender, kept only as a keyed hash, valid for five minutes, used
// once, and ended by five wrong tries. Sending is limited per number and per client address so that the endpoint
// cannot be used to flood a phone or to run up the SMS bill.
//
// Each code has a purpose: signing in, or confirming the binding of a payout account. A code works only for its
// own purpose (a code sent to bind an account never signs anyone in, and the other way round), and each purpose
// counts its limits and retires its older codes on its own.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { type Transaction, sql } from 'kysely'
import type { Db } from '../db/database.ts'
import type { Database } from '../db/schema.ts'

type Executor = Db | Transaction<Database>

export interface CodeLimits {
  /** Shortest pause between two codes to one number. */
  intervalMs: number
  perTelephonePerDay: number
  perAddressPerDay: number
  validForMs: number
  maxAttempts: number
}

export const DEFAULT_CODE_LIMITS: CodeLimits = {
  intervalMs: 60_000,
  perTelephonePerDay: 10,
  perAddressPerDay: 100,
  validForMs: 5 * 60_000,
  maxAttempts: 5,
}

const DAY_MS = 24 * 60 * 60_000

export type CodePurpose = 'signin' | 'payout'

export type CodeRefusal = 'too-soon' | 'telephone-daily' | 'address-daily'

export const REFUSAL_TEXT: Record<CodeRefusal, string> = {
  'too-soon': '验证码发送太频繁，请1分钟后再试',
  'telephone-daily': '该手机号今日获取验证码次数已达上限，请明天再试',
  'address-daily': '当前网络今日获取验证码次数已达上限，请明天再试',
}

export type CodeCheck = 'ok' | 'wrong' | 'ended' | 'expired'

export const CHECK_TEXT: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: '验证码错误',
  ended: '验证码错误次数过多，请重新获取',
  expired: '验证码已失效，请重新获取',
}

export function newCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0')
}

/** The hash key is derived from a service secret, so a copy of the table does not give the codes away. */
export function codeHasher(secret: string): (telephone: string, code: string) => string {
  const key = createHmac('sha256', secret).update('quelvo sms code').digest()
  return (telephone, code) => createHmac('sha256', key).update(`${telephone}:${code}`).digest('hex')
}

/** Why a new code may not be sent now, or undefined when it may. */
export async function sendRefusal(
  db: Executor,
  purpose: CodePurpose,
  telephone: string,
  clientAddress: string,
  limits: CodeLimits,
  now: number,
): Promise<CodeRefusal | undefined> {
  const since = now - DAY_MS
  const byNumber = await db
    .selectFrom('sms_codes')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('created_at').as('last')])
    .where('telephone', '=', telephone)
    .where('purpose', '=', purpose)
    .where('created_at', '>', since)
    .executeTakeFirst()
  const last = Number(byNumber?.last ?? 0)
  if (last && now - last < limits.intervalMs) return 'too-soon'
  if (Number(byNumber?.count ?? 0) >= limits.perTelephonePerDay) return 'telephone-daily'
  const byAddress = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('client_address', '=', clientAddress)
    .where('purpose', '=', purpose)
    .where('created_at', '>', since)
    .executeTakeFirst()
  if (Number(byAddress?.count ?? 0) >= limits.perAddressPerDay) return 'address-daily'
  return undefined
}

export async function storeCode(
  db: Executor,
  row: { purpose: CodePurpose; telephone: string; codeHash: string; clientAddress: string; now: number; validForMs: number },
): Promise<number> {
  const inserted = await db
    .insertInto('sms_codes')
    .values({
      purpose: row.purpose,
      telephone: row.telephone,
      code_hash: row.codeHash,
      client_address: row.clientAddress,
      created_at: row.now,
      expires_at: row.now + row.validForMs,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return inserted.id
}

/** Takes back a code whose message could not be sent, so that it neither works nor counts against the limits. */
export async function dropCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Checks a code against the newest code of the purpose sent to the number and uses it up when it matches. Only the
 * newest code counts: asking for a new one retires the older ones of the same purpose.
 *
 * Each outcome is one conditional UPDATE, so that the database, not a value read a moment earlier, decides between
 * tries that arrive together: a code signs in once, and exactly `maxAttempts` wrong tries are counted before it ends.
 */
export async function consumeCode(
  db: Executor,
  purpose: CodePurpose,
  telephone: string,
  codeHash: string,
  limits: CodeLimits,
  now: number,
): Promise<CodeCheck> {
  const latest = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash'])
    .where('telephone', '=', telephone)
    .where('purpose', '=', purpose)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!latest) return 'expired'
  const live = db
    .updateTable('sms_codes')
    .where('id', '=', latest.id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', limits.maxAttempts)
  if (sameHash(latest.code_hash, codeHash)) {
    const used = await live.set({ used_at: now }).executeTakeFirst()
    if (Number(used.numUpdatedRows) === 1) return 'ok'
  } else {
    const counted = await live
      .set({
        attempts: (eb) => eb('attempts', '+', 1),
        used_at: sql<number | null>`case when attempts + 1 >= ${limits.maxAttempts} then cast(${now} as bigint) else null end`,
      })
      .returning('attempts')
      .executeTakeFirst()
    if (counted) return counted.attempts >= limits.maxAttempts ? 'ended' : 'wrong'
  }
  // Nothing changed: the code was used, ended or had expired, perhaps by a try that arrived at the same time.
  const after = await db.selectFrom('sms_codes').select('attempts').where('id', '=', latest.id).executeTakeFirstOrThrow()
  return after.attempts >= limits.maxAttempts ? 'ended' : 'expired'
}
