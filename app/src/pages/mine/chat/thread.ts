// Which stored messages a conversation shows, and on which side.
import type { ChatMessage } from '../../../../../contract/chat.ts'

/** Messages read at once: more than a screen holds. */
export const PAGE = 50
/** The most the screen keeps while the end is in view; the oldest are let go (and read again on scrolling up). */
export const MAX_HELD = 300

export interface ThreadItem {
  message: ChatMessage
  own: boolean
  /** Stays with the message while earlier ones are added in front of it or the oldest are let go. */
  key: number
}

/**
 * Own messages, and the peer's messages to this user; a history is filed by peer only, so messages of the same
 * peer to another account of this device are left out. uuids are compared as text. `first` is the key of the
 * first message given.
 */
export function threadOf(messages: readonly ChatMessage[], me: string, peer: string, first = 0): ThreadItem[] {
  const items: ThreadItem[] = []
  messages.forEach((message, i) => {
    if (!message || typeof message !== 'object') return
    if (String(message.from) === String(me)) items.push({ message, own: true, key: first + i })
    else if (String(message.from) === String(peer) && String(message.to) === String(me)) items.push({ message, own: false, key: first + i })
  })
  return items
}
