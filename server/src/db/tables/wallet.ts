// Table types of the wallet migration.
import type { Generated } from 'kysely'

/**
 * These literals are checked at compile time only; a row read back is not tested against them.
 */
export type PayoutStatus = 'pending' | 'paid' | 'refused'

export interface PayoutsTable {
  id: Generated<number>
  payout_no: string
  user_id: number
  amount_fen: number
  provider: string
  account: string
  name: string
  /**
   * Generated around the union makes the status optional on insert, while a status that is given
   * must still be one of the three.
   */
  status: Generated<PayoutStatus>
  reference: Generated<string>
  reason: Generated<string>
  created_at: number
  settled_at: number | null
}

export interface SandboxTransfersTable {
  id: Generated<number>
  payout_no: string
  amount_fen: number
  account: string
  name: string
  created_at: number
}

export interface WalletTables {
  payouts: PayoutsTable
  sandbox_transfers: SandboxTransfersTable
}
