// The account record: how a users row travels to the app as the `user` of the login and `jrme` answers (and as the
// entries of a merchant's member list). It carries private fields (token, telephone, wallet, payout account,
// identity); a view of another person should use `publicProfile` instead.
import type { AccountRecord } from '../../../contract/account.ts'
import type { Db } from '../db/database.ts'
import type { UserRow } from '../http/auth.ts'
import { offeredByShop, shopServiceIds } from '../provider/offer.ts'
import type { Debt } from '../../../contract/wallet.ts'
import { balanceFen, debtOf, maskAccount } from '../wallet/ledger.ts'

export type ServiceEntry = { serviceId: number }

export interface RecordExtras {
  token: string
  service: ServiceEntry[]
  /** The ledger's sum. */
  balanceFen: number
  /** What the owner owes while the balance is below zero; only the owner's own record carries it. */
  debt?: Debt | null
  /** False for someone else's view of the record (a merchant's member list): the payout account is masked. */
  owner?: boolean
}

/** Fen to yuan, without binary-fraction noise (1999 fen is 19.99). */
export function yuan(fen: number): number {
  return Math.round(Number(fen)) / 100
}

export function accountRecord(row: UserRow, extras: RecordExtras): AccountRecord {
  return {
    token: extras.token,
    uuid: row.uuid,
    telephone: row.telephone,
    nickname: row.nickname,
    cover: row.cover,
    miniCover: row.mini_cover,
    note: row.note,
    role: row.follow_count,
    fancyCount: row.fancy_count,
    isService: row.is_service === 1 ? 1 : 0,
    isStore: row.is_store === 1 ? 1 : 0,
    identifyName: row.identify_name,
    identifyUserName: row.identify_user_name,
    identifyCardID: row.identify_card_id,
    identifyService: row.identify_service,
    serviceAddress: row.service_address,
    serviceStatus: row.service_status,
    service: extras.service,
    money: yuan(extras.balanceFen),
    isBindAlipay: row.alipay_account ? 1 : 0,
    alipayName: extras.owner === false ? maskName(row.alipay_name) : row.alipay_name,
    alipayAccount: extras.owner === false ? maskAccount(row.alipay_account) : row.alipay_account,
    ...(extras.debt ? { owed: extras.debt } : {}),
  }
}

/** 张* for 张三: the holder's name as a payout record shows it to others. */
export function maskName(name: string): string {
  const chars = [...name]
  return chars.length ? `${chars[0]}${'*'.repeat(Math.max(1, chars.length - 1))}` : ''
}

/** What anybody may see of an account (chat partners, the customer-service entry). */
export function publicProfile(row: Pick<UserRow, 'uuid' | 'nickname' | 'cover' | 'mini_cover' | 'note'>) {
  return { uuid: row.uuid, nickname: row.nickname, cover: row.cover, miniCover: row.mini_cover, note: row.note }
}

/**
 * The services (service groups) switched on for an account: for a shop owner, those its shop offers; for anyone
 * else, those of its own switched-on items that its shop has not switched off.
 */
export async function openedServices(db: Db, userId: number): Promise<ServiceEntry[]> {
  const owned = await db.selectFrom('shops').select('id').where('owner_id', '=', userId).orderBy('id').executeTakeFirst()
  if (owned) return (await shopServiceIds(db, Number(owned.id))).map((serviceId) => ({ serviceId }))
  const rows = await db
    .selectFrom('tech_items')
    .innerJoin('service_items', 'service_items.id', 'tech_items.item_id')
    .innerJoin('users', 'users.id', 'tech_items.user_id')
    .select('service_items.group_id')
    .distinct()
    .where('tech_items.status', '=', 1)
    .where('tech_items.user_id', '=', userId)
    .where(offeredByShop('users.company_id', 'service_items.id', 'service_items.group_id'))
    .orderBy('service_items.group_id')
    .execute()
  return rows.map((r) => ({ serviceId: r.group_id }))
}

/** The complete account record of a row, with the token the caller holds. */
export async function loadAccountRecord(db: Db, row: UserRow, token: string): Promise<AccountRecord> {
  const balance = await balanceFen(db, row.id)
  return accountRecord(row, { token, service: await openedServices(db, row.id), balanceFen: balance, debt: await debtOf(db, row.id, balance) })
}
