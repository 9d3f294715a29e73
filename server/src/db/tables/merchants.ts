// Table types of the merchants migration.
import type { Generated } from 'kysely'

export interface ActingTokensTable {
  token_hash: string
  shop_id: number
  merchant_id: number
  member_id: number
  created_at: number
  expires_at: number
}

export interface ActingLogTable {
  id: Generated<number>
  merchant_id: number
  member_id: number
  shop_id: number
  action: string
  created_at: number
}

export interface ShopInvitationsTable {
  id: Generated<number>
  shop_id: number
  merchant_id: number
  invitee_id: number
  /** 0 waiting, 1 accepted, 2 refused. */
  status: Generated<number>
  created_at: number
  expires_at: number
  answered_at: number | null
}

export interface DiscountsTable {
  id: Generated<number>
  title: string
  subtitle: Generated<string>
  icon: Generated<string>
  amount_fen: number
  sort: Generated<number>
}

export interface BusinessApplicationsTable {
  user_id: number
  licence_state: Generated<number>
  licence_image: Generated<string>
  licence_name: Generated<string>
  credit_no: Generated<string>
  legal_person: Generated<string>
  reg_date: Generated<string>
  reg_address: Generated<string>
  card_state: Generated<number>
  card_front: Generated<string>
  card_back: Generated<string>
  status: Generated<number>
  decision_note: Generated<string>
  decided_by: Generated<string>
  updated_at: number
}

export interface MerchantTables {
  acting_tokens: ActingTokensTable
  acting_log: ActingLogTable
  shop_invitations: ShopInvitationsTable
  discounts: DiscountsTable
  business_applications: BusinessApplicationsTable
}
