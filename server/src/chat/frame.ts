// What a user's text frame may carry, and the time text that the service writes when the frame has none.

import type { PublicProfile } from '../../../contract/chat.ts'
import { chinaTimestamp } from '../chinaTime.ts'

/** Frames above this size are not relayed; a chat text needs far less. */
export const MAX_FRAME_BYTES = 16 * 1024

export interface IncomingFrame {
  to: string
  type: number
  content: string
  time: string
}

/** The time text of a message that came without one: "YYYY-MM-DD HH:mm:ss" in China time, like the app's. */
export function serviceTime(date: Date = new Date()): string {
  return chinaTimestamp(date.getTime())
}

/**
 * Reads a frame's text; null when it is too large, not a JSON object, or lacks a recipient or a content. Only the
 * fields of a chat message are kept: the sender and its profile are the service's to set.
 */
export function parseFrame(text: string, now: Date = new Date()): IncomingFrame | null {
  if (Buffer.byteLength(text, 'utf8') > MAX_FRAME_BYTES) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const frame = value as Record<string, unknown>
  const to = typeof frame.to === 'number' ? String(frame.to) : frame.to
  if (typeof to !== 'string' || !to || to.length > 40) return null
  if (typeof frame.content !== 'string') return null
  const type = typeof frame.type === 'number' && Number.isInteger(frame.type) ? frame.type : 1
  const time = typeof frame.time === 'string' && frame.time.trim() && frame.time.length <= 40 ? frame.time : serviceTime(now)
  return { to, type, content: frame.content, time }
}

/** The stored and delivered text of a message: the frame's fields, its sender and the sender's public profile. */
export function messageBody(sender: PublicProfile, frame: IncomingFrame): string {
  return JSON.stringify({
    from: sender.uuid,
    to: frame.to,
    type: frame.type,
    content: frame.content,
    time: frame.time,
    user: { uuid: sender.uuid, nickname: sender.nickname, cover: sender.cover },
  })
}
