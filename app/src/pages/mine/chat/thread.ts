// Which stored messages a conversation shows, and on which side.
import type { ChatMessage } from '../../../../../contract/chat.ts'

export interface ThreadItem {
  message: ChatMessage
  own: boolean
}

/**
 * Own messages, and the peer's messages to this user; a history is filed by peer only, so messages of the same
 * peer to another account of this device are left out. uuids are compared as text.
 */
export function threadOf(messages: readonly ChatMessage[], me: string, peer: string): ThreadItem[] {
  const items: ThreadItem[] = []
  for (const message of messages) {
    if (!message || typeof message !== 'object') continue
    if (String(message.from) === String(me)) items.push({ message, own: true })
    else if (String(message.from) === String(peer) && String(message.to) === String(me)) items.push({ message, own: false })
  }
  return items
}
