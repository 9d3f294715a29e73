// The message channel and the local message store: one WebSocket connection for the signed-in user, every
// received or sent chat message filed into storage, and each received one announced to the screens.
// The start-up and the login open the channel through `connectSocket`; the logout closes the connection through
// the platform and removes `user`, after which the close handler stops reconnecting.
import {
  type ChatMessage,
  type ConversationEntry,
  FRAME_TOO_LARGE,
  MAX_CHAT_FRAME_BYTES,
  type PublicProfile,
  frameBytes,
  isChatRefusal,
} from '../../../../../contract/chat.ts'
import { platform } from '../../../platform/index.ts'
import type { SocketTask } from '../../../platform/types.ts'

export type { ChatMessage, ConversationEntry, PublicProfile }

export const ERROR_RETRY_MS = 3000
export const CLOSE_RETRY_MS = 2000

export const historyKey = (peerUuid: string) => `message-${peerUuid}`
export const sessionKey = (ownerUuid: string) => `session-${ownerUuid}`

/** The payload of the app-wide `session` event. */
export interface SessionEvent {
  type: 'refresh'
  message: Omit<ConversationEntry, 'unread'> & { unread?: number }
  unread: 0 | 1
}

type TaskState = 'connecting' | 'open' | 'dead'

interface Connection {
  task: SocketTask
  state: TaskState
}

let url = ''
let current: Connection | undefined

/** A stored list, or an empty one when the key is absent or holds anything else. */
function readList<T>(key: string): T[] {
  const value = platform.storage.get(key)
  return Array.isArray(value) ? (value as T[]) : []
}

/** Files a message at the end of a history; the storage appends to the stored text instead of rewriting it. */
function append(key: string, message: ChatMessage): void {
  platform.storage.append(key, message)
}

/** Takes out the first entry of the peer (compared as text), puts the updated one first and stores the list. */
function putFirst(ownerUuid: string, peerUuid: string, build: (old: ConversationEntry | undefined) => ConversationEntry): void {
  const key = sessionKey(ownerUuid)
  const list = readList<ConversationEntry>(key)
  const i = list.findIndex((e) => e && String(e.uuid) === String(peerUuid))
  const old = i >= 0 ? list.splice(i, 1)[0] : undefined
  list.unshift(build(old))
  platform.storage.set(key, list)
}

function hasStoredUser(): boolean {
  const user = platform.storage.get('user')
  return typeof user === 'object' && user !== null
}

/** True when a connection is open or on its way, so that a reconnect timer has nothing left to do. */
function alive(): boolean {
  return current !== undefined && current.state !== 'dead'
}

/** Asks the client to connect to the channel's URL; answers whether it accepted the request. */
function open(): boolean {
  const task = platform.socket.connect(url)
  if (!task) return false
  const conn: Connection = { task, state: 'connecting' }
  current = conn
  task.onOpen(() => {
    if (conn.state === 'connecting') conn.state = 'open'
  })
  // Frames are taken only once the connection is open, from whichever connection delivers them: the service
  // counts a frame as delivered once it is sent, so none may be thrown away here.
  task.onMessage((text) => {
    if (conn.state === 'open') receive(text)
  })
  task.onError(() => {
    conn.state = 'dead'
    retry(ERROR_RETRY_MS, () => true)
  })
  task.onClose(() => {
    conn.state = 'dead'
    console.log('页面正常关闭')
    retry(CLOSE_RETRY_MS, hasStoredUser)
  })
  return true
}

/**
 * A repeating reconnect timer: each tick connects while `mayConnect` holds and stops once the client accepts;
 * it stops without connecting when `mayConnect` fails. Error and close may both start one for the same lost
 * connection; whichever ticks second finds the new connection alive and stops instead of opening a second
 * one, which would have every message delivered (and filed) twice.
 */
function retry(interval: number, mayConnect: () => boolean): void {
  const timer = setInterval(() => {
    if (alive()) {
      clearInterval(timer)
      return
    }
    if (!mayConnect()) {
      clearInterval(timer)
      return
    }
    if (open()) clearInterval(timer)
  }, interval)
}

/** Opens the channel to the complete WebSocket URL; the same URL serves every reconnection. */
export function connectSocket(socketUrl: string): void {
  url = socketUrl
  // A connection opened before is let go (frames it still hands over are filed until it has closed).
  const previous = current
  current = undefined
  if (previous && previous.state !== 'dead') previous.task.close()
  open()
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Files one received frame and announces it; the service's refusal of a frame is shown to the person, and any
 * other frame that is not a chat message with `user` is dropped.
 */
export function receive(text: string): void {
  console.log('有新消息来了...')
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return
  }
  if (isChatRefusal(parsed)) {
    platform.ui.toast(parsed.msg)
    return
  }
  if (!isObject(parsed) || !isObject(parsed.user)) return
  const message = parsed as ChatMessage & { user: PublicProfile }
  const user = message.user

  append(historyKey(String(user.uuid)), message)
  putFirst(String(message.to), String(message.from), (old) => ({
    nickname: user.nickname,
    cover: user.cover,
    uuid: user.uuid,
    content: message.content,
    time: message.time,
    type: message.type,
    unread: old ? (Number(old.unread) || 0) + 1 : 1,
  }))

  platform.events.emit('onMessage', { message })
  const summary: SessionEvent = {
    type: 'refresh',
    unread: 1,
    message: {
      nickname: user.nickname,
      uuid: user.uuid,
      cover: user.cover,
      content: message.content,
      time: message.time,
      type: message.type,
    },
  }
  platform.events.emit('session', summary)
}

/** The text that goes over the wire: exactly these keys, in this order. */
export function wireText(message: ChatMessage): string {
  const { from, to, type, content, time } = message
  return JSON.stringify({ from, to, type, content, time })
}

/**
 * Sends a message; files it and calls `success` once the client reports it sent, else calls `failure`. A message
 * whose frame is over the service's limit (in bytes) is not sent: the person is told to split it, and neither
 * callback is called, so that the typed text stays where it is.
 */
export function sendMessage(
  message: ChatMessage,
  peer: PublicProfile,
  success?: (message: ChatMessage) => void,
  failure?: (message: ChatMessage) => void,
): void {
  const failed = (err: unknown) => {
    console.log(err)
    failure?.(message)
  }
  const text = wireText(message)
  if (frameBytes(text) > MAX_CHAT_FRAME_BYTES) {
    platform.ui.toast(FRAME_TOO_LARGE)
    return
  }
  const task = current?.task
  if (!task) {
    failed({ errMsg: 'sendSocketMessage:fail the channel is not open' })
    return
  }
  task.send(
    text,
    () => {
      append(historyKey(String(message.to)), message)
      const event: SessionEvent = {
        type: 'refresh',
        unread: 0,
        message: {
          cover: peer.cover,
          uuid: peer.uuid,
          nickname: peer.nickname,
          content: message.content,
          time: message.time,
          type: message.type,
          unread: 0,
        },
      }
      platform.events.emit('session', event)
      putFirst(String(message.from), String(peer.uuid), () => ({
        nickname: peer.nickname,
        cover: peer.cover,
        uuid: peer.uuid,
        content: message.content,
        time: message.time,
        type: message.type,
        unread: 0,
      }))
      success?.(message)
    },
    failed,
  )
}

/** The stored history with a peer, oldest first. */
export function getMessages(peerUuid: string): ChatMessage[] {
  return readList<ChatMessage>(historyKey(String(peerUuid)))
}

/**
 * The `count` messages of the history with a peer that come before its last `skip` ones, oldest first: a page of
 * a long history, read without reading all of it.
 */
export function getRecentMessages(peerUuid: string, count: number, skip = 0): ChatMessage[] {
  if (count <= 0) return []
  return platform.storage.slice(historyKey(String(peerUuid)), -(skip + count), skip > 0 ? -skip : undefined) as ChatMessage[]
}

/** The signed-in user's conversation list, most recent first. */
export function getSessionList(ownerUuid: string): ConversationEntry[] {
  return readList<ConversationEntry>(sessionKey(String(ownerUuid)))
}

export function clearUnreadMessageCount(ownerUuid: string, peerUuid: string): void {
  const key = sessionKey(String(ownerUuid))
  const list = readList<ConversationEntry>(key)
  const entry = list.find((e) => e && String(e.uuid) === String(peerUuid))
  if (entry) entry.unread = 0
  platform.storage.set(key, list)
}

/** Forgets the connection; for tests, whose platform is fresh each time. */
export function resetChannel(): void {
  url = ''
  current = undefined
}
