// Table types of the merchants migration.
import type { Generated } from 'kysely'

export interface ActingTokensTable {
  token_hash: string
  shop_id: number
  merchant_id: number
  member_id: number
  created_at: number
  expires_at: number
  /** What the token is made from with the service's key (acting.ts); the token itself is not stored. */
  seed: Generated<string>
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
  /** 0 waiting, 1 accepted, 2 refused, 3 withdrawn, 4 ended (the person joined or left, or it ran out). */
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

/** The credit code of each approved shop, claimed once. */
export interface CreditCodeClaimsTable {
  credit_no: string
  user_id: number
  created_at: number
}

export interface MerchantTables {
  acting_tokens: ActingTokensTable
  acting_log: ActingLogTable
  shop_invitations: ShopInvitationsTable
  discounts: DiscountsTable
  business_applications: BusinessApplicationsTable
  credit_code_claims: CreditCodeClaimsTable
}
