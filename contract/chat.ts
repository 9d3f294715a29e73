// Chat messages and conversation entries: the same objects on the wire and in the device's store.

export interface PublicProfile {
  uuid: string
  nickname: string
  cover: string
}

export interface ChatMessage {
  from: string
  to: string
  type: number
  content: string
  time: string
  /** Only on received messages: the sender's public profile, added by the service. */
  user?: PublicProfile
  [field: string]: unknown
}

export interface ConversationEntry {
  nickname: string
  cover: string
  uuid: string
  content: string
  time: string
  type: number
  unread: number
}

/**
 * The largest chat frame, in UTF-8 bytes of the text that goes over the wire (not characters: a Chinese character
 * is three bytes), that the service relays; the app refuses to send a larger one and says so.
 */
export const MAX_CHAT_FRAME_BYTES = 16 * 1024

export const FRAME_TOO_LARGE = '消息过长，请分开发送'

/**
 * What the service answers on the socket to a frame that it does not relay. It has no `user`, so a receiver that
 * files only received messages passes over it; the app shows its `msg`.
 */
export interface ChatRefusal {
  refused: 'tooLarge'
  msg: string
  /** The limit in bytes. */
  limit: number
}

export function isChatRefusal(value: unknown): value is ChatRefusal {
  if (typeof value !== 'object' || value === null) return false
  const v = value as Record<string, unknown>
  return v.refused === 'tooLarge' && typeof v.msg === 'string'
}

/** The bytes of a frame's text as the socket sends it. */
export function frameBytes(text: string): number {
  return new TextEncoder().encode(text).length
}
