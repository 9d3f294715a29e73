// Feedback and appeals: what a user typed, with the account, the kind and the time, for the operator console to
// read and mark handled. An account may send a few a minute; the count and the insert run under the account's
// lock in one transaction, so a burst of taps cannot slip past the limit.
import { FEEDBACK_KIND, FEEDBACK_LIMITS, type FeedbackKind } from '../../../contract/outreach.ts'
import type { Db } from '../db/database.ts'
import { lockKeys } from '../db/locks.ts'

export const FEEDBACK_PER_MINUTE = 3
const MINUTE_MS = 60_000

export const FEEDBACK_TEXT = {
  emptyFeedback: '请输入反馈内容',
  emptyAppeal: '请输入申诉内容',
  badKind: '请选择反馈类型',
  contentTooLong: `内容最多${FEEDBACK_LIMITS.content}字，请精简后再提交`,
  contactTooLong: `联系方式最多${FEEDBACK_LIMITS.contact}字`,
  tooMany: '提交太频繁，请稍后再试',
} as const

export interface FeedbackInput {
  kind: FeedbackKind
  content: string
  contact: string
}

/** The input as it will be stored, or the text that says what to mend. Spaces are kept as typed. */
export function checkFeedback(q: { kind?: unknown; content?: unknown; contact?: unknown }): FeedbackInput | string {
  const kindText = String(q.kind ?? '')
  const kind = kindText === '1' ? FEEDBACK_KIND.feedback : kindText === '2' ? FEEDBACK_KIND.appeal : undefined
  if (!kind) return FEEDBACK_TEXT.badKind
  const content = typeof q.content === 'string' ? q.content : ''
  if (content === '') return kind === FEEDBACK_KIND.appeal ? FEEDBACK_TEXT.emptyAppeal : FEEDBACK_TEXT.emptyFeedback
  if ([...content].length > FEEDBACK_LIMITS.content) return FEEDBACK_TEXT.contentTooLong
  const contact = typeof q.contact === 'string' ? q.contact.trim() : ''
  if ([...contact].length > FEEDBACK_LIMITS.contact) return FEEDBACK_TEXT.contactTooLong
  return { kind, content, contact }
}

/** Stores one entry; answers false when the account has sent its share for this minute. */
export async function submitFeedback(db: Db, userId: number, input: FeedbackInput, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockKeys(trx, [`feedback:${userId}`])
    const recent = await trx
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .where('created_at', '>', now - MINUTE_MS)
      .executeTakeFirst()
    if (Number(recent?.count ?? 0) >= FEEDBACK_PER_MINUTE) return false
    await trx.insertInto('feedback').values({ user_id: userId, kind: input.kind, content: input.content, contact: input.contact, created_at: now }).execute()
    return true
  })
}

export interface FeedbackEntry {
  id: number
  userId: number
  telephone: string
  nickname: string
  kind: number
  content: string
  contact: string
  createdAt: number
  handled: boolean
}

/** Entries newest first, for the operator console; `handled` filters when given. */
export async function listFeedback(
  db: Db,
  options: { handled?: boolean; limit?: number; offset?: number } = {},
): Promise<FeedbackEntry[]> {
  let query = db
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .select([
      'feedback.id', 'feedback.user_id', 'users.telephone', 'users.nickname', 'feedback.kind', 'feedback.content',
      'feedback.contact', 'feedback.created_at', 'feedback.handled',
    ])
    .orderBy('feedback.created_at', 'desc')
    .orderBy('feedback.id', 'desc')
    .limit(Math.min(Math.max(options.limit ?? 50, 1), 500))
    .offset(Math.max(options.offset ?? 0, 0))
  if (options.handled !== undefined) query = query.where('feedback.handled', '=', options.handled ? 1 : 0)
  const rows = await query.execute()
  return rows.map((r) => ({
    id: Number(r.id),
    userId: Number(r.user_id),
    telephone: r.telephone,
    nickname: r.nickname,
    kind: Number(r.kind),
    content: r.content,
    contact: r.contact,
    createdAt: Number(r.created_at),
    handled: Number(r.handled) === 1,
  }))
}

/** Marks an entry handled (or open again); answers whether it exists. */
export async function markFeedbackHandled(db: Db, id: number, handled = true): Promise<boolean> {
  const result = await db.updateTable('feedback').set({ handled: handled ? 1 : 0 }).where('id', '=', id).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
