// Table types of the reviews migration.
import type { Generated } from 'kysely'

/** `licence` and `idcard` are a merchant application's documents (the card's front as the value, its back beside). */
export type AuditKind = 'avatar' | 'nickname' | 'note' | 'album' | 'certificate' | 'face' | 'licence' | 'idcard'

export interface AuditsTable {
  id: Generated<number>
  user_id: number
  kind: AuditKind
  value: string
  mini_value: Generated<string>
  target_id: number | null
  score: number | null
  /** 0 under review, 1 approved, -1 rejected. */
  status: Generated<number>
  reason: Generated<string>
  decided_by: Generated<string>
  decided_at: number | null
  created_at: number
}

export interface ReviewTables {
  audits: AuditsTable
}
