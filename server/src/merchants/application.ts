// The merchant application: a licence and the legal representative's ID card, each with its review state
// (-1 not handed in, 0 rejected, 1 under review, 2 approved), and the application itself. Each document handed in
// is also a review of the one review model (kinds "licence" and "idcard"), which an operator may decide alone.
// An operator decides a submitted application (decideApplication, also behind `npm run review`); approval makes
// the applicant a merchant with a shop of its own, and claims the licence's credit code: one code, one shop.
import type { Transaction } from 'kysely'
import { type Db, isUniqueViolation } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import type { UserRow } from '../http/auth.ts'
import { FILES_PREFIX } from '../http/files.ts'
import type { FileStore } from '../plugins/file-store.ts'
import type { LicenceFields, LicenceRecogniser } from '../plugins/licence-ocr.ts'
import { AUDIT, submitSingle } from '../reviews/reviews.ts'
import { isCreditCode } from './creditCode.ts'

type Outcome = { ok: true; msg: string } | { ok: false; msg: string }

export const BAD_CREDIT_CODE = '营业执照上的统一社会信用代码校验不通过，请上传清晰完整的营业执照'
export const NOT_YOUR_IMAGE = '图片不存在，请重新上传'
export const SAME_CARD_SIDES = '身份证正面和反面不能是同一张图片，请分别上传'
const ALREADY_MERCHANT = '您已经是商家了'

export interface ApplicationStates {
  isUploadBusiness: number
  isUploadCard: number
  status: number
  isAgreet: number
  /** 1 for an account that already is a merchant, whatever its application (the demo merchants have none). */
  isStore: number
  /** The merchant's shop name; empty for everyone else. */
  storeName: string
}

async function applicationRow(db: Db, userId: number) {
  return db.selectFrom('business_applications').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

export async function applicationStates(db: Db, user: UserRow): Promise<ApplicationStates> {
  const row = await applicationRow(db, user.id)
  const merchant = user.is_store === 1
  const shop = merchant
    ? await db.selectFrom('shops').select('store_name').where('owner_id', '=', user.id).orderBy('id').executeTakeFirst()
    : undefined
  return {
    isUploadBusiness: Number(row?.licence_state ?? -1),
    isUploadCard: Number(row?.card_state ?? -1),
    // A merchant has nothing left to submit: its state reads as approved.
    status: merchant ? 2 : Number(row?.status ?? -1),
    isAgreet: 0,
    isStore: merchant ? 1 : 0,
    storeName: shop?.store_name ?? '',
  }
}

/** The file key of an image the user uploaded, or null when the address names no upload of this user. */
async function ownUpload(db: Db, user: UserRow, image: string): Promise<string | null> {
  const text = image.trim()
  if (!text) return null
  const row = await db.selectFrom('uploads').select('path').where('user_id', '=', user.id).where('path', '=', text).executeTakeFirst()
  if (!row) return null
  const prefix = `/api${FILES_PREFIX}`
  if (!row.path.startsWith(prefix)) return null
  try {
    return row.path.slice(prefix.length).split('/').map(decodeURIComponent).join('/')
  } catch {
    return null
  }
}

/** Reads a licence the user uploaded. A credit code that was read and fails its check refuses the licence. */
export async function recogniseLicence(db: Db, files: FileStore, recogniser: LicenceRecogniser, user: UserRow, image: string): Promise<{ ok: true; fields: LicenceFields } | { ok: false; msg: string }> {
  const key = await ownUpload(db, user, image)
  const data = key ? await files.get(key) : undefined
  if (!data) return { ok: false, msg: NOT_YOUR_IMAGE }
  const fields = await recogniser.recognise(data)
  if (fields.creditno && !isCreditCode(fields.creditno)) return { ok: false, msg: BAD_CREDIT_CODE }
  return { ok: true, fields }
}

/** Conditionally moves one document to "under review": never while it is under review or the application is. */
async function upsertDocument(db: Db, user: UserRow, values: Record<string, string | number>, stateColumn: 'licence_state' | 'card_state', now: number): Promise<boolean> {
  await db
    .insertInto('business_applications')
    .values({ user_id: user.id, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  const done = await db
    .updateTable('business_applications')
    .set({ ...values, [stateColumn]: 1, updated_at: now })
    .where('user_id', '=', user.id)
    .where(stateColumn, '!=', 1)
    .where('status', '!=', 1)
    .executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}

export async function handInLicence(db: Db, user: UserRow, image: string, fields: LicenceFields, now = Date.now()): Promise<Outcome> {
  if (user.is_store === 1) return { ok: false, msg: ALREADY_MERCHANT }
  if (!(await ownUpload(db, user, image))) return { ok: false, msg: '请上传营业执照' }
  const creditno = fields.creditno.trim().toUpperCase()
  if (creditno && !isCreditCode(creditno)) return { ok: false, msg: BAD_CREDIT_CODE }
  const cut = (t: string) => t.trim().slice(0, 200)
  const done = await upsertDocument(db, user, {
    licence_image: image.trim(),
    licence_name: cut(fields.name),
    credit_no: creditno,
    legal_person: cut(fields.legalperson),
    reg_date: cut(fields.regdate),
    reg_address: cut(fields.regaddress),
  }, 'licence_state', now)
  if (!done) return { ok: false, msg: '营业执照正在审核中' }
  await submitSingle(db, user.id, 'licence', image.trim())
  return { ok: true, msg: '营业执照已提交，请等待审核' }
}

/**
 * Whether two of the user's uploads hold one picture: the same upload under two addresses, or the same bytes
 * uploaded twice (the stored original is re-encoded, so one picture uploaded again is stored alike).
 */
async function samePicture(files: FileStore, frontKey: string, backKey: string): Promise<boolean> {
  if (frontKey === backKey) return true
  const [a, b] = await Promise.all([files.get(frontKey), files.get(backKey)])
  return !!a && !!b && a.equals(b)
}

export async function handInCard(db: Db, files: FileStore, user: UserRow, front: string, back: string, now = Date.now()): Promise<Outcome> {
  if (user.is_store === 1) return { ok: false, msg: ALREADY_MERCHANT }
  const frontKey = await ownUpload(db, user, front)
  if (!frontKey) return { ok: false, msg: '请上传正面身份证' }
  const backKey = await ownUpload(db, user, back)
  if (!backKey) return { ok: false, msg: '请上传反面身份证' }
  if (await samePicture(files, frontKey, backKey)) return { ok: false, msg: SAME_CARD_SIDES }
  const done = await upsertDocument(db, user, { card_front: front.trim(), card_back: back.trim() }, 'card_state', now)
  if (!done) return { ok: false, msg: '身份证正在审核中' }
  await submitSingle(db, user.id, 'idcard', front.trim(), back.trim())
  return { ok: true, msg: '身份证已提交，请等待审核' }
}

/** Submits the application once both documents are handed in (under review or approved). */
export async function submitApplication(db: Db, user: UserRow, now = Date.now()): Promise<Outcome> {
  if (user.is_store === 1) return { ok: false, msg: ALREADY_MERCHANT }
  const done = await db
    .updateTable('business_applications')
    .set({ status: 1, updated_at: now })
    .where('user_id', '=', user.id)
    .where('status', 'in', [-1, 0])
    .where('licence_state', 'in', [1, 2])
    .where('card_state', 'in', [1, 2])
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) === 1) return { ok: true, msg: '申请已提交，请耐心等待审核' }
  const row = await applicationRow(db, user.id)
  if (Number(row?.status) === 1) return { ok: false, msg: '申请正在审核中，请耐心等待' }
  return { ok: false, msg: '请先上传营业执照和法人身份证' }
}

export const CREDIT_CODE_TAKEN = '该统一社会信用代码已有通过审核的商家，不能再次通过'

/** An approved merchant other than `userId` whose licence carries this credit code. */
export async function creditCodeHolder(db: Db | Transaction<Database>, creditNo: string, userId: number): Promise<{ userId: number } | null> {
  const approved = await db
    .selectFrom('business_applications')
    .select('user_id')
    .where('credit_no', '=', creditNo)
    .where('status', '=', 2)
    .where('user_id', '!=', userId)
    .executeTakeFirst()
  return approved ? { userId: Number(approved.user_id) } : null
}

export type Decision = { approve: true; by: string } | { approve: false; by: string; note: string; documents: 'licence' | 'card' | 'both' }

/**
 * Decides a submitted application (status 1) with one conditional write, so two operators cannot both decide it.
 * Approval approves both documents, makes the applicant a merchant and opens its shop, named after the licence.
 */
export async function decideApplication(db: Db, userId: number, decision: Decision, now = Date.now()): Promise<Outcome> {
  try {
    return await decide(db, userId, decision, now)
  } catch (error) {
    // Another approval claimed the same code in the meantime: this one took no effect.
    if (decision.approve && isUniqueViolation(error)) return { ok: false, msg: CREDIT_CODE_TAKEN }
    throw error
  }
}

async function decide(db: Db, userId: number, decision: Decision, now: number): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('business_applications').selectAll().where('user_id', '=', userId).executeTakeFirst()
    if (!row || Number(row.status) !== 1) return { ok: false as const, msg: '没有待审核的申请' }
    if (decision.approve && row.credit_no && (await creditCodeHolder(trx, row.credit_no, userId))) return { ok: false as const, msg: CREDIT_CODE_TAKEN }
    const rejectLicence = !decision.approve && decision.documents !== 'card'
    const rejectCard = !decision.approve && decision.documents !== 'licence'
    const done = await trx
      .updateTable('business_applications')
      .set({
        status: decision.approve ? 2 : 0,
        licence_state: decision.approve ? 2 : rejectLicence ? 0 : row.licence_state,
        card_state: decision.approve ? 2 : rejectCard ? 0 : row.card_state,
        decision_note: decision.approve ? '' : decision.note.slice(0, 200),
        decided_by: decision.by.slice(0, 60),
        updated_at: now,
      })
      .where('user_id', '=', userId)
      .where('status', '=', 1)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) return { ok: false as const, msg: '没有待审核的申请' }
    // The documents' reviews that still wait are decided with the application.
    const decide = async (kind: 'licence' | 'idcard', status: number) => {
      await trx
        .updateTable('audits')
        .set({ status, decided_by: decision.by.slice(0, 64), decided_at: now, reason: decision.approve ? '' : decision.note.slice(0, 200) })
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('status', '=', AUDIT.waiting)
        .execute()
    }
    if (decision.approve || rejectLicence) await decide('licence', decision.approve ? AUDIT.approved : AUDIT.rejected)
    if (decision.approve || rejectCard) await decide('idcard', decision.approve ? AUDIT.approved : AUDIT.rejected)
    if (!decision.approve) return { ok: true as const, msg: '已驳回' }
    const user = await trx.selectFrom('users').select(['id', 'nickname', 'telephone']).where('id', '=', userId).executeTakeFirstOrThrow()
    const owned = await trx.selectFrom('shops').select('id').where('owner_id', '=', userId).executeTakeFirst()
    if (!owned) {
      await trx
        .insertInto('shops')
        .values({ owner_id: userId, store_name: row.licence_name || `${user.nickname}的店`, telephone: user.telephone, status: 1, created_at: now })
        .execute()
    }
    // The claim's primary key is what settles two approvals of one code racing.
    if (row.credit_no) await trx.insertInto('credit_code_claims').values({ credit_no: row.credit_no, user_id: userId, created_at: now }).execute()
    await trx.updateTable('users').set({ is_store: 1 }).where('id', '=', userId).execute()
    return { ok: true as const, msg: '已通过，对方已成为商家' }
  })
}

/** What the applicant is told from the customer-service account once the application is decided. */
export function applicationNotice(decision: 'approve' | 'reject', reason = ''): string {
  if (decision === 'approve') return '您的商家入驻申请已审核通过，现在可以在“我的”中管理店铺和成员了。'
  return `您的商家入驻申请未通过审核${reason ? `（${reason}）` : ''}，请修改后重新提交。`
}
