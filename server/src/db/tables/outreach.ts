// Table types of the outreach migration: invitation codes, invitations and feedback.
import type { Generated } from 'kysely'

export interface InviteCodesTable {
  user_id: number
  code: string
  created_at: number
}

export interface InvitationsTable {
  invitee_id: number
  inviter_id: number
  created_at: number
  /** The invitee's order whose completion earned the inviter's commission; null until one completes. */
  commission_order_id: number | null
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  /** 1 feedback, 2 appeal. */
  kind: number
  content: string
  contact: Generated<string>
  created_at: number
  handled: Generated<number>
}

export interface OutreachTables {
  invite_codes: InviteCodesTable
  invitations: InvitationsTable
  feedback: FeedbackTable
}
