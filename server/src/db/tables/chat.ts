// Table types of the chat migration.
import type { Generated } from 'kysely'

export interface MessagesTable {
  id: Generated<number>
  from_uuid: string
  to_uuid: string
  /** The JSON text delivered to the recipient. */
  body: string
  created_at: number
  /** When a socket of the recipient took it; null while it waits. */
  delivered_at: number | null
  /** The hub's own key of the frame, by which a retried write finds it; null on rows older than the key. */
  frame_key: string | null
}

export interface ChatTables {
  messages: MessagesTable
}
