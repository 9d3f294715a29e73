// Table types of the operator console's migration.
import type { Generated } from 'kysely'

/**
 * The Generated columns may be left out of an insert, and so may locked_until, which takes null;
 * name, role, password_hash and created_at must be given.
 */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: string
  password_hash: string
  must_change: Generated<number>
  disabled: Generated<number>
  failed_count: Generated<number>
  locked_until: number | null
  created_at: number
}

export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  created_at: number
  expires_at: number
}

export interface OperatorAuditTable {
  id: Generated<number>
  operator_id: number
  /**
   * Kept beside operator_id, so an entry can be read without a join to operators.
   */
  operator_name: string
  action: string
  target: Generated<string>
  detail: Generated<string>
  created_at: number
}

/**
 * With no Generated or nullable column, an insert must give all three values.
 */
export interface KefuReadsTable {
  kefu_uuid: string
  peer_uuid: string
  read_id: number
}

export interface AdminTables {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_audit: OperatorAuditTable
  kefu_reads: KefuReadsTable
}
