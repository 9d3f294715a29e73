// What a user's text frame may carry, and the time text that the service writes when the frame has none.

import { MAX_CHAT_FRAME_BYTES, type PublicProfile } from '../../../contract/chat.ts'
import { DAY_MS, chinaTimestamp, parseChinaDateTime } from '../chinaTime.ts'

/** Frames above this size are not relayed (the sender hears so); a chat text needs far less. */
export const MAX_FRAME_BYTES = MAX_CHAT_FRAME_BYTES
/** The largest `type` kept as sent; the app composes 1 and shows every type as text. */
export const MAX_TYPE = 99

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

const SENT_TIME = /^\d{4}([/-])\d{2}\1\d{2} \d{2}:\d{2}:\d{2}$/

/**
 * A sender's time as it was sent when it reads "YYYY/MM/DD HH:mm:ss" (or with "-" in the date) and lies within a
 * day of `now`, read as China time: a day covers every zone a phone can be set to. Anything else is replaced by
 * the service's own time, so that a recipient never files a text that it cannot read as a time.
 */
export function sentTime(value: unknown, now: Date): string {
  if (typeof value === 'string' && SENT_TIME.test(value)) {
    const at = parseChinaDateTime(value.replace(/\//g, '-'))
    if (at !== null && Math.abs(at - now.getTime()) <= DAY_MS) return value
  }
  return serviceTime(now)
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
  const type = typeof frame.type === 'number' && Number.isInteger(frame.type) && frame.type >= 1 && frame.type <= MAX_TYPE ? frame.type : 1
  return { to, type, content: frame.content, time: sentTime(frame.time, now) }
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
