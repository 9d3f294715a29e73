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
}

export interface ChatTables {
  messages: MessagesTable
}
