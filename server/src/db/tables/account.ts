// Table types of the account migrations.
import type { Generated } from 'kysely'

export interface SmsCodesTable {
  id: Generated<number>
  telephone: string
  /** HMAC-SHA256 of the code, keyed by a service secret (a bare hash of four digits is reversed at once). */
  code_hash: string
  client_address: Generated<string>
  created_at: number
  expires_at: number
  attempts: Generated<number>
  used_at: number | null
  /** "signin" or "payout": a code works only for what it was sent for. */
  purpose: Generated<string>
}

export interface AccountTables {
  sms_codes: SmsCodesTable
}
