// A merchant's members: the list with an acting token per member, invitations by chat that the invited person
// answers with "同意" or "拒绝" (one open per shop and person, a few a day per shop, withdrawable, running out after
// a set time), unbinding, and the member's order taking and service location.
import { type Transaction, sql } from 'kysely'
import type { AccountRecord } from '../../../contract/account.ts'
import { maskIdCard, maskTelephone } from '../account/mask.ts'
import { accountRecord, openedServices } from '../account/record.ts'
import { kefuAccount, userByTelephone } from '../account/users.ts'
import type { ChatHub } from '../chat/hub.ts'
import type { ChatProfile } from '../chat/profiles.ts'
import { parseFrame } from '../chat/frame.ts'
import { DAY_MS, chinaMidnight } from '../chinaTime.ts'
import { type Db, isUniqueViolation } from '../db/database.ts'
import { lockKeys } from '../db/locks.ts'
import type { Database } from '../db/schema.ts'
import { containsPattern } from '../discovery/techList.ts'
import { distanceKm } from '../discovery/geo.ts'
import type { UserRow } from '../http/auth.ts'
import { type Acting, issueActingToken, purgeExpired, revokeActingTokens } from './acting.ts'

type Outcome = { ok: true; msg: string } | { ok: false; msg: string }

export const PAGE_SIZE = 10
export const NOT_MERCHANT = '只有商家可以管理成员'
export const CONSENT = '同意'
export const REFUSAL = '拒绝'
export const ALREADY_INVITED = '邀请已发送，请等待对方回复'
export const NO_OPEN_INVITATION = '没有等待对方回复的邀请'

/** Invitation states past waiting (0): 1 accepted, 2 refused, and these two. */
const WITHDRAWN = 3
const ENDED = 4

/** How long an invitation runs and how many a shop may send in a day (China time). */
export interface InvitationRules {
  days: number
  perShopDaily: number
}

export function dailyLimitText(perShopDaily: number): string {
  return `今天已发出${perShopDaily}个邀请，请明天再试`
}

/** A member as its merchant sees it: the account record with an acting token and the private numbers masked. */
export interface MemberEntry extends AccountRecord {
  /** The member's number, for the merchant's call button: only ever sent to the member's own merchant. */
  mobile: string
  star: number
  ordersServed: number
  serviceCity: string
}

/** The shop a merchant owns; members are managed only there. */
export async function merchantShop(db: Db, user: UserRow): Promise<{ id: number; name: string } | null> {
  if (user.is_store !== 1) return null
  const shop = await db.selectFrom('shops').select(['id', 'store_name']).where('owner_id', '=', user.id).orderBy('id').executeTakeFirst()
  return shop ? { id: Number(shop.id), name: shop.store_name } : null
}

/** The members of the merchant's shop, each with the merchant's live acting token for it (`actingKey` makes them). */
export async function memberList(db: Db, actingKey: Buffer, merchant: UserRow, pn: number, kw: string): Promise<MemberEntry[] | null> {
  const shop = await merchantShop(db, merchant)
  if (!shop) return null
  await purgeExpired(db, shop.id)
  let query = db.selectFrom('users').selectAll().where('company_id', '=', shop.id).where('is_service', '=', 1)
  const text = kw.trim()
  if (text) {
    const pattern = containsPattern(text)
    query = query.where((eb) =>
      eb.or([sql<boolean>`lower(nickname) like ${pattern} escape '\\'`, sql<boolean>`telephone like ${pattern} escape '\\'`]),
    )
  }
  const rows = await query.orderBy('id').limit(PAGE_SIZE).offset((pn - 1) * PAGE_SIZE).execute()
  const entries: MemberEntry[] = []
  for (const row of rows) {
    const token = await issueActingToken(db, actingKey, shop.id, merchant.id, row.id)
    entries.push(memberEntry(row, token, await openedServices(db, row.id)))
  }
  return entries
}

/** A member's record as its merchant may see it, with the token the merchant holds. */
export async function memberRecord(db: Db, row: UserRow, token: string): Promise<MemberEntry> {
  return memberEntry(row, token, await openedServices(db, row.id))
}

function memberEntry(row: UserRow, token: string, service: { serviceId: number }[]): MemberEntry {
  return {
    ...accountRecord(row, { token, service, balanceFen: 0 }),
    telephone: maskTelephone(row.telephone),
    mobile: row.telephone,
    identifyCardID: maskIdCard(row.identify_card_id),
    // The member's wallet and payout account are the member's own business.
    money: 0,
    alipayName: '',
    alipayAccount: '',
    star: Number(row.star),
    ordersServed: Number(row.orders_served),
    serviceCity: row.service_city,
  }
}

export function invitationText(merchantName: string, shopName: string, days: number): string {
  return `${merchantName}邀请您加入「${shopName}」成为技师，回复「${CONSENT}」加入，回复「${REFUSAL}」谢绝（${days}天内有效）`
}

/** Ends the person's invitations to the shop that still wait: once they joined or left, none may bind them again. */
async function endOpenInvitations(db: Db | Transaction<Database>, shopId: number, personId: number, now: number): Promise<void> {
  await db
    .updateTable('shop_invitations')
    .set({ status: ENDED, answered_at: now })
    .where('shop_id', '=', shopId)
    .where('invitee_id', '=', personId)
    .where('status', '=', 0)
    .execute()
}

/**
 * The invitation itself, under the shop's lock: one that ran out is ended first, a waiting one answers that it was
 * sent, and the day's count bounds the rest. The partial unique index keeps one open per shop and person whatever
 * gets past the lock.
 */
async function openInvitation(db: Db, shopId: number, merchantId: number, personId: number, rules: InvitationRules, now: number): Promise<'sent' | 'open' | 'limit'> {
  try {
    return await db.transaction().execute(async (trx) => {
      await lockKeys(trx, [`invitations:${shopId}`])
      await trx
        .updateTable('shop_invitations')
        .set({ status: ENDED })
        .where('shop_id', '=', shopId)
        .where('invitee_id', '=', personId)
        .where('status', '=', 0)
        .where('expires_at', '<=', now)
        .execute()
      const open = await trx.selectFrom('shop_invitations').select('id').where('shop_id', '=', shopId).where('invitee_id', '=', personId).where('status', '=', 0).executeTakeFirst()
      if (open) return 'open' as const
      const today = await trx
        .selectFrom('shop_invitations')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('shop_id', '=', shopId)
        .where('created_at', '>=', chinaMidnight(now))
        .executeTakeFirstOrThrow()
      if (Number(today.n) >= rules.perShopDaily) return 'limit' as const
      await trx
        .insertInto('shop_invitations')
        .values({ shop_id: shopId, merchant_id: merchantId, invitee_id: personId, created_at: now, expires_at: now + rules.days * DAY_MS })
        .execute()
      return 'sent' as const
    })
  } catch (error) {
    if (isUniqueViolation(error)) return 'open'
    throw error
  }
}

/**
 * Invites the owner of a number into the merchant's shop: a chat message from the customer-service account, which
 * the person answers there. Nobody is bound here.
 */
export async function inviteMember(db: Db, hub: ChatHub, merchant: UserRow, telephone: string, rules: InvitationRules, now = Date.now()): Promise<Outcome> {
  const shop = await merchantShop(db, merchant)
  if (!shop) return { ok: false, msg: NOT_MERCHANT }
  const person = await userByTelephone(db, telephone.trim())
  if (!person) return { ok: false, msg: '该手机号还没有注册Quelvo，请对方先登录一次' }
  if (person.is_kefu === 1) return { ok: false, msg: '不能添加客服账号' }
  if (person.company_id === shop.id && person.is_service === 1) return { ok: false, msg: '对方已经是本店的技师' }
  if (person.company_id !== null && person.company_id !== shop.id) return { ok: false, msg: '对方已加入其他店铺，不能添加' }
  const ownsShop = await db.selectFrom('shops').select('id').where('owner_id', '=', person.id).where('id', '!=', shop.id).executeTakeFirst()
  if (ownsShop) return { ok: false, msg: '对方是其他店铺的店主，不能添加' }
  if (person.id === merchant.id) {
    // The owner working in its own shop needs nobody's consent.
    await db.updateTable('users').set({ company_id: shop.id, is_service: 1 }).where('id', '=', person.id).execute()
    return { ok: true, msg: '您已成为本店的技师' }
  }
  const kefu = await kefuAccount(db)
  if (!kefu) return { ok: false, msg: '客服暂不可用，请稍后再试' }
  const sent = await openInvitation(db, shop.id, merchant.id, person.id, rules, now)
  if (sent === 'open') return { ok: false, msg: ALREADY_INVITED }
  if (sent === 'limit') return { ok: false, msg: dailyLimitText(rules.perShopDaily) }
  await say(hub, kefu, person.uuid, invitationText(merchant.nickname, shop.name, rules.days))
  return { ok: true, msg: `邀请已发送，${maskTelephone(person.telephone)}在客服消息中回复「${CONSENT}」后即成为本店技师` }
}

/** The merchant takes back its waiting invitation to the owner of a number; the person is told. */
export async function withdrawInvitation(db: Db, hub: ChatHub, merchant: UserRow, telephone: string, now = Date.now()): Promise<Outcome> {
  const shop = await merchantShop(db, merchant)
  if (!shop) return { ok: false, msg: NOT_MERCHANT }
  const person = await userByTelephone(db, telephone.trim())
  if (!person) return { ok: false, msg: NO_OPEN_INVITATION }
  const done = await db
    .updateTable('shop_invitations')
    .set({ status: WITHDRAWN, answered_at: now })
    .where('shop_id', '=', shop.id)
    .where('invitee_id', '=', person.id)
    .where('status', '=', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) === 0) return { ok: false, msg: NO_OPEN_INVITATION }
  const kefu = await kefuAccount(db)
  if (kefu) await say(hub, kefu, person.uuid, `「${shop.name}」已撤回对您的邀请`)
  return { ok: true, msg: '邀请已撤回' }
}

async function say(hub: ChatHub, kefu: Pick<UserRow, 'uuid' | 'nickname' | 'cover'>, toUuid: string, content: string): Promise<void> {
  const frame = parseFrame(JSON.stringify({ to: toUuid, type: 1, content }))
  if (frame) await hub.post({ uuid: kefu.uuid, nickname: kefu.nickname, cover: kefu.cover }, frame)
}

/**
 * A message to the customer-service account: "同意" or "拒绝" answers the person's newest invitation that still
 * runs; anything else (or no invitation) is left to customer service. Both answers are conditional writes, so a
 * reply sent twice, or a consent racing another shop's, binds the person at most once.
 */
export async function answerInvitation(db: Db, hub: ChatHub, from: ChatProfile, kefu: ChatProfile, content: string, now = Date.now()): Promise<boolean> {
  const answer = content.trim()
  if (answer !== CONSENT && answer !== REFUSAL) return false
  const invitation = await db
    .selectFrom('shop_invitations as i')
    .innerJoin('shops as s', 's.id', 'i.shop_id')
    .innerJoin('users as m', 'm.id', 'i.merchant_id')
    .select(['i.id', 'i.shop_id', 'i.merchant_id', 's.store_name', 'm.uuid as merchant_uuid', 'm.is_store'])
    .where('i.invitee_id', '=', from.id)
    .where('i.status', '=', 0)
    .where('i.expires_at', '>', now)
    .orderBy('i.id', 'desc')
    .executeTakeFirst()
  if (!invitation) return false
  const shopName = invitation.store_name
  if (answer === REFUSAL) {
    await db.updateTable('shop_invitations').set({ status: 2, answered_at: now }).where('id', '=', invitation.id).where('status', '=', 0).execute()
    await say(hub, kefu, from.uuid, `您已谢绝「${shopName}」的邀请`)
    return true
  }
  const joined = await db.transaction().execute(async (trx) => {
    const taken = await trx.updateTable('shop_invitations').set({ status: 1, answered_at: now }).where('id', '=', invitation.id).where('status', '=', 0).executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) return 'answered' as const
    if (invitation.is_store !== 1) return 'gone' as const
    const bound = await trx
      .updateTable('users')
      .set({ company_id: invitation.shop_id, is_service: 1 })
      .where('id', '=', from.id)
      .where((eb) => eb.or([eb('company_id', 'is', null), eb('company_id', '=', invitation.shop_id)]))
      .executeTakeFirst()
    if (Number(bound.numUpdatedRows) !== 1) return 'elsewhere' as const
    await endOpenInvitations(trx, invitation.shop_id, from.id, now)
    return 'joined' as const
  })
  if (joined === 'answered') return true
  if (joined === 'gone') await say(hub, kefu, from.uuid, `「${shopName}」已不再招募技师，邀请已失效`)
  else if (joined === 'elsewhere') await say(hub, kefu, from.uuid, `您已加入其他店铺，不能再加入「${shopName}」`)
  else {
    await say(hub, kefu, from.uuid, `您已加入「${shopName}」成为技师`)
    await say(hub, kefu, invitation.merchant_uuid, `${from.nickname}已同意加入「${shopName}」`)
  }
  return true
}

/**
 * Unbinds the member that an acting token names, for the merchant whose sign-in token comes with it: only the
 * merchant that holds the member's token for its own shop may. The member's acting tokens end with it.
 */
export async function unbindMember(db: Db, merchant: UserRow, acting: Acting | null, now = Date.now()): Promise<Outcome> {
  const shop = await merchantShop(db, merchant)
  if (!shop) return { ok: false, msg: NOT_MERCHANT }
  if (!acting || acting.shopId !== shop.id || acting.merchantId !== merchant.id) return { ok: false, msg: '该技师不是本店成员' }
  const done = await db.transaction().execute(async (trx) => {
    const left = await trx
      .updateTable('users')
      .set({ company_id: null, service_status: 0 })
      .where('id', '=', acting.member.id)
      .where('company_id', '=', shop.id)
      .executeTakeFirst()
    await endOpenInvitations(trx, shop.id, acting.member.id, now)
    return left
  })
  await revokeActingTokens(db, acting.member.id)
  return Number(done.numUpdatedRows) === 1 ? { ok: true, msg: '解绑成功' } : { ok: false, msg: '该技师不是本店成员' }
}

/** Flips the technician's order taking with one conditional write; the answer names the new state. */
export async function flipServiceStatus(db: Db, user: UserRow): Promise<Outcome> {
  if (user.is_service !== 1) return { ok: false, msg: '只有技师可以设置接单' }
  const before = user.service_status === 1 ? 1 : 0
  const after = before === 1 ? 0 : 1
  const done = await db
    .updateTable('users')
    .set({ service_status: after })
    .where('id', '=', user.id)
    .where(before === 1 ? (eb) => eb('service_status', '=', 1) : (eb) => eb('service_status', '!=', 1))
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) return { ok: false, msg: '接单状态已变化，请刷新后重试' }
  return { ok: true, msg: after === 1 ? '已开启接单' : '已关闭接单' }
}

/** The city of a service point: the nearest served city within 150 km, else a "…市" of the address, else none. */
async function cityOf(db: Db, latitude: number, longitude: number, address: string): Promise<string> {
  const cities = await db.selectFrom('cities').select(['name', 'latitude', 'longitude']).execute()
  let best: { name: string; km: number } | undefined
  for (const c of cities) {
    const km = distanceKm({ latitude, longitude }, { latitude: Number(c.latitude), longitude: Number(c.longitude) })
    if (km <= 150 && (!best || km < best.km)) best = { name: c.name, km }
  }
  if (best) return best.name
  return /([\u4e00-\u9fa5]{2,6}?市)/.exec(address)?.[1] ?? ''
}

export async function setServiceLocation(db: Db, user: UserRow, latitude: number, longitude: number, address: string): Promise<Outcome> {
  if (user.is_service !== 1) return { ok: false, msg: '只有技师可以设置接单定位' }
  const text = address.trim()
  if (!text) return { ok: false, msg: '请选择位置' }
  const city = await cityOf(db, latitude, longitude, text)
  await db
    .updateTable('users')
    .set({ service_latitude: latitude, service_longitude: longitude, service_address: text, ...(city ? { service_city: city } : {}) })
    .where('id', '=', user.id)
    .execute()
  return { ok: true, msg: '定位更新成功' }
}

