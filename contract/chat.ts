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
