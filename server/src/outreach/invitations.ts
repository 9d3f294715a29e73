// Invitations: each account's stable code, the link and QR code made from it, who invited whom, and what the
// inviter earned. An invitee is attributed once, on the first sign-in that creates their account through a link,
// and the inviter is never the invitee (a primary key and a check constraint hold both in the database).
import { randomInt } from 'node:crypto'
import type { Invitee, InviteSummary } from '../../../contract/outreach.ts'
import type { MoneyKind } from '../../../contract/wallet.ts'
import { chinaDate } from '../chinaTime.ts'
import type { Db } from '../db/database.ts'
import type { Executor } from '../orders/repository.ts'
import { fenToYuan } from '../orders/pricing.ts'
import { maskTelephone } from '../plugins/sms.ts'
import { addLedgerEntry, keptIncomeFen } from '../wallet/ledger.ts'

/** No 0/O or 1/I, so a code read aloud or typed from a poster comes out right. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const CODE_LENGTH = 8
export const INVITE_CODE = /^[A-Z2-9]{8}$/

function newInviteCode(): string {
  let code = ''
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

/**
 * The account's invitation code, made on first use. Two first requests at once both try to insert; the primary key
 * lets one through and both read the same code back.
 */
export async function inviteCodeOf(db: Db, userId: number, now = Date.now()): Promise<string> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const known = await db.selectFrom('invite_codes').select('code').where('user_id', '=', userId).executeTakeFirst()
    if (known) return known.code
    await db
      .insertInto('invite_codes')
      .values({ user_id: userId, code: newInviteCode(), created_at: now })
      // A clash on user_id is the other request's row; one on code (a one-in-a-trillion repeat) is tried again.
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
  throw new Error('no invitation code could be made')
}

export interface Inviter {
  id: number
  nickname: string
  cover: string
}

export async function inviterByCode(db: Db, code: unknown): Promise<Inviter | undefined> {
  if (typeof code !== 'string' || !INVITE_CODE.test(code)) return undefined
  return db
    .selectFrom('invite_codes')
    .innerJoin('users', 'users.id', 'invite_codes.user_id')
    .select(['users.id', 'users.nickname', 'users.cover'])
    .where('invite_codes.code', '=', code)
    .executeTakeFirst()
}

/**
 * Records that `inviteeId` came through the inviter's link. Called only for an account that this sign-in has just
 * created; answers false when nothing was recorded (an unknown code, the inviter themselves, or an invitee who
 * already has an inviter).
 */
export async function recordInvitation(db: Db, inviteeId: number, code: unknown, now = Date.now()): Promise<boolean> {
  const inviter = await inviterByCode(db, code)
  if (!inviter || inviter.id === inviteeId) return false
  const result = await db
    .insertInto('invitations')
    .values({ invitee_id: inviteeId, inviter_id: inviter.id, created_at: now })
    .onConflict((oc) => oc.column('invitee_id').doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

export const COMMISSION_KIND = 'commission' satisfies MoneyKind

/**
 * What the account has earned by invitations, and how many it has invited. A commission whose order was refunded
 * left the balance with the refund, and leaves the figure with it.
 */
export async function inviteSummary(db: Db, userId: number): Promise<InviteSummary> {
  const earnedFen = await keptIncomeFen(db, userId, COMMISSION_KIND)
  const invited = await db
    .selectFrom('invitations')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('inviter_id', '=', userId)
    .executeTakeFirst()
  return { money: fenToYuan(earnedFen), num: Number(invited?.count ?? 0) }
}

/** The most invitees one answer lists; the screen has no paging. */
export const INVITEES_SHOWN = 500

export async function inviteesOf(db: Db, userId: number): Promise<Invitee[]> {
  const rows = await db
    .selectFrom('invitations')
    .innerJoin('users', 'users.id', 'invitations.invitee_id')
    .select(['users.cover', 'users.nickname', 'users.telephone', 'invitations.created_at'])
    .where('invitations.inviter_id', '=', userId)
    .orderBy('invitations.created_at', 'desc')
    .orderBy('invitations.invitee_id', 'desc')
    .limit(INVITEES_SHOWN)
    .execute()
  return rows.map((r) => ({
    cover: r.cover,
    nickname: r.nickname,
    telephone: maskTelephone(r.telephone),
    time: chinaDate(Number(r.created_at)),
  }))
}

/**
 * Credits the inviter of an order's customer when this is the customer's first completed order, as a ledger entry
 * in the transaction that completed it. The commission is the setting, but never more than the platform itself
 * earned on the order, so that a cheap order through a second number of one's own cannot take out more than it
 * brought in. Answers the fen credited (0 when nobody is).
 */
export async function creditInviteCommission(
  trx: Executor, order: { id: number; customer_id: number }, settingFen: number, platformFen: number, at: number,
): Promise<number> {
  const amountFen = Math.min(settingFen, platformFen)
  if (amountFen <= 0) return 0
  const inviterId = await claimInviteCommission(trx, order.customer_id, order.id)
  if (inviterId === undefined) return 0
  const added = await addLedgerEntry(trx, { userId: inviterId, kind: COMMISSION_KIND, amountFen, orderId: order.id, at })
  return added ? amountFen : 0
}

/**
 * Claims the commission of an invitee's first completed order for their inviter: answers the inviter's id when
 * this order is the one, or undefined. A conditional update on the invitation row decides, so that two orders of
 * one invitee completing at once, or one completion run twice, claim it once.
 */
export async function claimInviteCommission(trx: Executor, inviteeId: number, orderId: number): Promise<number | undefined> {
  const claimed = await trx
    .updateTable('invitations')
    .set({ commission_order_id: orderId })
    .where('invitee_id', '=', inviteeId)
    .where('commission_order_id', 'is', null)
    .returning('inviter_id')
    .executeTakeFirst()
  return claimed?.inviter_id
}
