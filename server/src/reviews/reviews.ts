// The review model: every value that an account submits for others to see waits here until a person decides it.
// What others see (the users row, the approved album pictures) changes only when a review is approved, so the
// last approved value stays on show meanwhile. The operator console decides reviews through `decideReview`; the
// owner then hears the outcome from the customer-service account.
import type { Transaction } from 'kysely'
import { AUDIT_STATE as AUDIT } from '../../../contract/account.ts'
import type { AppContext } from '../context.ts'
import { type Db, isUniqueViolation } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import type { AuditKind } from '../db/tables/reviews.ts'
import { kefuAccount } from '../account/users.ts'
import { publicProfile } from '../account/record.ts'
import { parseFrame } from '../chat/frame.ts'
import type { ChatHub } from '../chat/hub.ts'
import { invalidatePublicProfile } from '../chat/profiles.ts'
import { notify } from '../notify/notifier.ts'

type Executor = Db | Transaction<Database>

export { AUDIT_STATE as AUDIT } from '../../../contract/account.ts'
export const ALBUM_LIMIT = 6
export const ALBUM_FULL = `宣传相册最多${ALBUM_LIMIT}张图片`

/** The kinds of which an account has one value (a new submission replaces the one waiting). */
export type SingleKind = Exclude<AuditKind, 'album'>


/**
 * Puts a value under review. A value already waiting of the same kind is withdrawn (its row goes, so that a
 * decision taken on the old id decides nothing); the partial unique index keeps it at one waiting row even when two
 * submissions race, and the loser simply tries again over the winner's row.
 */
export async function submitSingle(
  db: Db, userId: number, kind: SingleKind, value: string, miniValue = '', score: number | null = null, now = Date.now(),
): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('audits').where('user_id', '=', userId).where('kind', '=', kind).where('status', '=', AUDIT.waiting).execute()
        const row = await trx
          .insertInto('audits')
          .values({ user_id: userId, kind, value, mini_value: miniValue, target_id: null, score, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        return Number(row.id)
      })
    } catch (error) {
      if (attempt < 2 && isUniqueViolation(error)) continue
      throw error
    }
  }
}

/**
 * Adds a picture to the album, under review. The album holds at most six pictures whatever their state; the count
 * and the insert run in one transaction with the owner's row locked (PostgreSQL) or the database's single writer
 * (SQLite), so two uploads at once cannot make a seventh.
 */
export async function submitAlbumPicture(
  ctx: AppContext, userId: number, cover: string, miniCover: string, now = Date.now(),
): Promise<number | 'full'> {
  return ctx.db.transaction().execute(async (trx) => {
    // SQLite runs one transaction at a time on the service's connection; PostgreSQL needs the row lock.
    if (ctx.dialect === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
    const count = await trx
      .selectFrom('tech_images')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    if (Number(count.n) >= ALBUM_LIMIT) return 'full'
    const last = await trx
      .selectFrom('tech_images')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .where('user_id', '=', userId)
      .executeTakeFirst()
    const image = await trx
      .insertInto('tech_images')
      .values({ user_id: userId, image: cover, mini_image: miniCover, sort: Number(last?.sort ?? 0) + 1, status: AUDIT.waiting })
      .returning('id')
      .executeTakeFirstOrThrow()
    const audit = await trx
      .insertInto('audits')
      .values({ user_id: userId, kind: 'album', value: cover, mini_value: miniCover, target_id: Number(image.id), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(audit.id)
  })
}

/** Removes one of the owner's album pictures and its waiting review; false when the owner has no such picture. */
export async function deleteAlbumPicture(db: Db, userId: number, imageId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('tech_images').where('id', '=', imageId).where('user_id', '=', userId).executeTakeFirst()
    if (Number(gone.numDeletedRows) !== 1) return false
    await trx
      .deleteFrom('audits')
      .where('kind', '=', 'album')
      .where('target_id', '=', imageId)
      .where('status', '=', AUDIT.waiting)
      .execute()
    return true
  })
}

/** The newest review of each single kind of an account. */
export async function latestReviews(db: Executor, userId: number, kinds: SingleKind[]) {
  const rows = await db
    .selectFrom('audits')
    .selectAll()
    .where('user_id', '=', userId)
    .where('kind', 'in', kinds)
    .orderBy('id', 'desc')
    .execute()
  const latest = new Map<SingleKind, (typeof rows)[number]>()
  for (const row of rows) if (!latest.has(row.kind as SingleKind)) latest.set(row.kind as SingleKind, row)
  return latest
}

export type Decision = 'approve' | 'reject'

export interface DecisionOptions {
  /** Who decided (an operator's name or id), kept with the review. */
  by: string
  /** Why a value was rejected; told to the owner. */
  reason?: string
  now?: number
}

export type DecisionOutcome = 'decided' | 'not-waiting'

const LABELS: Record<AuditKind, string> = {
  avatar: '头像',
  nickname: '昵称',
  note: '签名',
  album: '宣传相册图片',
  certificate: '资质证书',
  face: '真人认证照片',
  licence: '营业执照',
  idcard: '法人身份证',
}

/** What a review's owner is told. */
export function noticeText(kind: AuditKind, decision: Decision, reason = '', technician = false): string {
  const label = kind === 'note' && technician ? '服务介绍' : LABELS[kind]
  if (decision === 'approve') return `您提交的${label}已审核通过。`
  return `您提交的${label}未通过审核${reason ? `（${reason}）` : ''}，请修改后重新提交。`
}

async function applyDecision(trx: Transaction<Database>, review: { kind: AuditKind; user_id: number; value: string; mini_value: string; target_id: number | null }, decision: Decision): Promise<void> {
  if (review.kind === 'album' && review.target_id !== null) {
    const status = decision === 'approve' ? AUDIT.approved : AUDIT.rejected
    await trx.updateTable('tech_images').set({ status }).where('id', '=', review.target_id).execute()
    return
  }
  if (review.kind === 'licence' || review.kind === 'idcard') {
    // The document's state on the merchant application; the application itself is decided on its own.
    const state = decision === 'approve' ? 2 : 0
    await trx
      .updateTable('business_applications')
      .set(review.kind === 'licence' ? { licence_state: state } : { card_state: state })
      .where('user_id', '=', review.user_id)
      .execute()
    return
  }
  if (decision === 'reject') return
  const users = trx.updateTable('users').where('id', '=', review.user_id)
  switch (review.kind) {
    case 'avatar':
      await users.set({ cover: review.value, mini_cover: review.mini_value || review.value }).execute()
      return
    case 'nickname':
      await users.set({ nickname: review.value }).execute()
      return
    case 'note':
      await users.set({ note: review.value }).execute()
      return
    case 'certificate':
      await users.set({ identify_service_image: review.value }).execute()
      return
    case 'face':
      await users.set({ identify_service: 1 }).execute()
      return
  }
}

/**
 * Approves or rejects a waiting review: the state moves from 0 by a conditional update in the same transaction
 * that applies the value, so two operators deciding at once decide it once. The owner is told afterwards.
 */
export async function decideReview(ctx: AppContext, reviewId: number, decision: Decision, options: DecisionOptions): Promise<DecisionOutcome> {
  const now = options.now ?? Date.now()
  const reason = (options.reason ?? '').trim().slice(0, 200)
  const review = await ctx.db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('audits')
      .set({ status: decision === 'approve' ? AUDIT.approved : AUDIT.rejected, decided_by: options.by.slice(0, 64), decided_at: now, reason })
      .where('id', '=', reviewId)
      .where('status', '=', AUDIT.waiting)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) return null
    const row = await trx.selectFrom('audits').selectAll().where('id', '=', reviewId).executeTakeFirstOrThrow()
    await applyDecision(trx, row, decision)
    const text = noticeText(row.kind, decision, reason, await isTechnician(trx, row.user_id))
    await notify(trx, { type: 'auditDecided', auditId: row.id, userId: row.user_id, approved: decision === 'approve', text }, now)
    return row
  })
  if (!review) return 'not-waiting'
  // Chat frames carry the sender's nickname and avatar from a cache.
  if (decision === 'approve' && (review.kind === 'avatar' || review.kind === 'nickname')) invalidatePublicProfile(review.user_id)
  await tellOwner(ctx, review.user_id, noticeText(review.kind, decision, reason, await isTechnician(ctx.db, review.user_id)))
  return 'decided'
}

async function isTechnician(db: Executor, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('is_service').where('id', '=', userId).executeTakeFirst()
  return row?.is_service === 1
}

/** A chat message from the customer-service account; a decision stands even when the message cannot go out. */
export async function tellOwner(ctx: AppContext, userId: number, text: string): Promise<void> {
  if (!ctx.services.has('chatHub')) return
  try {
    const [kefu, owner] = await Promise.all([
      kefuAccount(ctx.db),
      ctx.db.selectFrom('users').select('uuid').where('id', '=', userId).executeTakeFirst(),
    ])
    const frame = owner ? parseFrame(JSON.stringify({ to: owner.uuid, type: 1, content: text })) : null
    if (!kefu || !frame) return
    await ctx.services.use<ChatHub>('chatHub').post(publicProfile(kefu), frame)
  } catch {
    // The owner sees the outcome on the screens anyway.
  }
}

/** The reviews waiting for a decision, oldest first: what the operator console lists. */
export async function waitingReviews(db: Db, limit = 100) {
  return db.selectFrom('audits').selectAll().where('status', '=', AUDIT.waiting).orderBy('id').limit(limit).execute()
}
