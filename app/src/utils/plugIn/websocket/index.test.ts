/*
 * Plays the service's side of the chat channel through the fake socket and checks what the module
 * stores, emits and sends. A frame received or a message sent touches two lists in storage: the
 * history under message-<peer> and the conversations under session-<owner>, where the latest peer
 * comes first. Events are recorded together with the stored list at that moment, because receiving
 * and sending differ in whether they store or announce first. Reconnection runs on fake timers, so
 * the waits are stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '../../../platform/index.ts'
import type { FakePlatform, FakeSocket } from '../../../platform/fake/index.ts'
import {
  type ChatMessage,
  type ConversationEntry,
  clearUnreadMessageCount,
  connectSocket,
  getMessages,
  getSessionList,
  resetChannel,
  sendMessage,
} from './index.ts'

const ME = 'u-me'
const URL = 'ws://service/api/websocket/im/tok'
/**
 * This is a function because a new fake platform is installed before each test; a constant would
 * keep pointing at an old one.
 */
const fake = () => platform as unknown as FakePlatform
const lastSocket = (): FakeSocket => fake().sockets[fake().sockets.length - 1]!

function entry(uuid: string, unread: number, content = `hi ${uuid}`): ConversationEntry {
  return { nickname: `n-${uuid}`, cover: `c-${uuid}`, uuid, content, time: '2026/12/01 10:00:00', type: 1, unread }
}

function incoming(from: string, content: string, extra: Record<string, unknown> = {}): string {
  // The extra fields are spread last, so a test can replace type or time as well as add a field
  // the module does not know.
  return JSON.stringify({
    from,
    to: ME,
    type: 1,
    content,
    time: '2026-12-22 10:00:00',
    user: { uuid: from, nickname: `nick-${from}`, cover: `cover-${from}` },
    ...extra,
  })
}

/** Every `onMessage` and `session` event, in the order emitted, with what the store held at that moment. */
function recordEvents() {
  const seen: { name: string; payload: any; sessionAtEmit: ConversationEntry[] }[] = []
  for (const name of ['onMessage', 'session']) {
    // The list is read inside the listener. Read after the test's action, it would show the final
    // state and say nothing about whether storing came before the event.
    platform.events.on(name, (payload) => seen.push({ name, payload, sessionAtEmit: getSessionList(ME) }))
  }
  return seen
}

function openChannel(): FakeSocket {
  connectSocket(URL)
  const socket = lastSocket()
  socket.open()
  return socket
}

beforeEach(() => {
  // The connection belongs to the module and outlives a test, so it is reset before the next one
  // opens its own.
  resetChannel()
  // Time is faked before a channel is opened, so that the reconnect timers are created on the fake
  // clock and move with advanceTimersByTime.
  vi.useFakeTimers()
  // The log is silenced but still recorded, since two tests check what was written to it.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  fake().storage.set('user', { uuid: ME, token: 'tok' })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('receiving', () => {
  it('files the first message of a new peer, then announces onMessage and session in that order', () => {
    const socket = openChannel()
    fake().storage.set(`session-${ME}`, [entry('a', 0)])
    const events = recordEvents()

    socket.receive(incoming('p1', 'hello', { extra: 42 }))

    // The history keeps the frame as it came, with the unknown `extra` field and the user object,
    // while the conversation entry below takes just the fields it shows.
    expect(getMessages('p1')).toEqual([JSON.parse(incoming('p1', 'hello', { extra: 42 }))])
    expect(getSessionList(ME)).toEqual([
      { nickname: 'nick-p1', cover: 'cover-p1', uuid: 'p1', content: 'hello', time: '2026-12-22 10:00:00', type: 1, unread: 1 },
      entry('a', 0),
    ])
    expect(events.map((e) => e.name)).toEqual(['onMessage', 'session'])
    expect(events[0]!.payload.message.content).toBe('hello')
    // Listeners already see the message filed.
    expect(events[0]!.sessionAtEmit[0]!.uuid).toBe('p1')
    // The count stands beside the message and not inside it; the event for a sent message, checked
    // further down, carries it in both places.
    expect(events[1]!.payload).toEqual({
      type: 'refresh',
      unread: 1,
      message: { nickname: 'nick-p1', uuid: 'p1', cover: 'cover-p1', content: 'hello', time: '2026-12-22 10:00:00', type: 1 },
    })
    expect(console.log).toHaveBeenCalledWith('有新消息来了...')
  })

  it('moves the peer of a second message from third place to the front without a second entry', () => {
    const socket = openChannel()
    fake().storage.set(`session-${ME}`, [entry('a', 0), entry('b', 3), entry('p1', 1)])

    socket.receive(incoming('p1', 'again', { type: 7, time: '2026/12/22 11:30:00' }))

    const list = getSessionList(ME)
    // The peer moves from third place to first with its count going from 1 to 2, and the other two
    // keep their order.
    expect(list.map((e) => e.uuid)).toEqual(['p1', 'a', 'b'])
    expect(list[0]).toMatchObject({ unread: 2, content: 'again', type: 7, time: '2026/12/22 11:30:00' })
    expect(list[2]).toEqual(entry('b', 3))
  })

  it('compares uuids as text, so a numeric uuid finds its entry', () => {
    const socket = openChannel()
    // The stored uuid is the number 42 and the frame brings the text '42'. A strict comparison
    // would miss the entry and add a second one with unread 1 in place of raising 4 to 5.
    fake().storage.set(`session-${ME}`, [entry('x', 0), { ...entry('42', 4), uuid: 42 as unknown as string }])
    socket.receive(incoming('42', 'num'))
    expect(getSessionList(ME).map((e) => [String(e.uuid), e.unread])).toEqual([['42', 5], ['x', 0]])
  })

  it.each([
    ['not JSON', '{"from":'],
    ['no user', JSON.stringify({ from: 'p1', to: ME, type: 1, content: 'x', time: 't' })],
    ['a JSON list', '[1,2]'],
    ['a user that is no object', JSON.stringify({ from: 'p1', to: ME, content: 'x', user: 'p1' })],
  ])('drops a frame with %s: nothing stored, nothing emitted', (_case, frame) => {
    // The frames fail at different depths: one does not parse, two parse but have no user, and the
    // last has a user that is plain text. None may leave a half-filed message behind.
    const socket = openChannel()
    const events = recordEvents()
    socket.receive(frame)
    expect(events).toEqual([])
    expect(fake().store.has('message-p1')).toBe(false)
    expect(fake().store.has(`session-${ME}`)).toBe(false)
  })

  it('keeps filing correctly at the end of a long history', () => {
    const socket = openChannel()
    // Even positions come from the peer and odd ones from the owner, so the history ends at index
    // 9,999 with a message of the owner's.
    const history: ChatMessage[] = Array.from({ length: 10_000 }, (_, i) => ({
      from: i % 2 ? ME : 'p1',
      to: i % 2 ? 'p1' : ME,
      type: 1,
      content: `message ${i} ${'字'.repeat(40)}`,
      time: '2026/12/22 10:00:00',
    }))
    fake().storage.set('message-p1', history)

    for (let i = 0; i < 20; i++) socket.receive(incoming('p1', `new ${i}`))

    const stored = getMessages('p1')
    // The 20 new messages are appended to the 10,000 stored ones without trimming, and the old
    // last message keeps its place at 9,999.
    expect(stored).toHaveLength(10_020)
    expect(stored[9_999]!.content).toBe(history[9_999]!.content)
    expect(stored.slice(10_000).map((m) => m.content)).toEqual(Array.from({ length: 20 }, (_, i) => `new ${i}`))
    // No conversation entry existed before, so the count starts from nothing and grows by one with
    // each of the 20 frames.
    expect(getSessionList(ME)[0]!.unread).toBe(20)
  })
})

describe('sending', () => {
  const peer = { uuid: 'p1', nickname: 'Peer', cover: 'https://x/p1.png' }
  const message = (): ChatMessage => ({ from: ME, to: 'p1', type: 1, content: 'yo', time: '2026/12/22 10:00:00' })

  it('sends the keys in the order from, to, type, content, time and nothing else', () => {
    const socket = openChannel()
    // The keys are given in reverse and with an additional user. Comparing the exact text shows
    // that the frame is built field by field and is not the object serialised as it stands.
    sendMessage({ time: 't', content: 'c', type: 1, to: 'p1', from: ME, user: peer } as ChatMessage, peer)
    expect(socket.sent).toEqual(['{"from":"u-me","to":"p1","type":1,"content":"c","time":"t"}'])
  })

  it('puts a peer with unread 5 first with unread 0, appends the message, then calls back with the same object', () => {
    openChannel()
    fake().storage.set(`session-${ME}`, [entry('a', 1), entry('p1', 5)])
    fake().storage.set('message-p1', [{ from: 'p1', to: ME, type: 1, content: 'old', time: 't' }])
    const events = recordEvents()
    const sent = message()
    const success = vi.fn()

    sendMessage(sent, peer, success)

    // Sending sets the unread count to 0 whatever it was, here from 5, and moves the peer from
    // second place to first.
    expect(getSessionList(ME)).toEqual([
      { nickname: 'Peer', cover: 'https://x/p1.png', uuid: 'p1', content: 'yo', time: sent.time, type: 1, unread: 0 },
      entry('a', 1),
    ])
    expect(getMessages('p1').at(-1)).toEqual(sent)
    expect(success).toHaveBeenCalledWith(sent)
    // toBe checks identity: the callback receives the caller's own object, so a caller may find
    // its message by reference.
    expect(success.mock.calls[0]![0]).toBe(sent)
    // The session event goes out before the sender's list is stored.
    expect(events).toHaveLength(1)
    expect(events[0]!.payload).toEqual({
      type: 'refresh',
      unread: 0,
      message: { cover: peer.cover, uuid: 'p1', nickname: 'Peer', content: 'yo', time: sent.time, type: 1, unread: 0 },
    })
    // The stored list still has the old order at this point, the reverse of receiving. A listener
    // to a sent message has to take the new content from the payload, because storage does not
    // hold it yet.
    expect(events[0]!.sessionAtEmit.map((e) => e.uuid)).toEqual(['a', 'p1'])
  })

  it('starts a new entry first for a peer without one', () => {
    openChannel()
    fake().storage.set(`session-${ME}`, [entry('a', 2)])
    sendMessage(message(), peer)
    // The message names its receiver by uuid alone; nickname and cover of the new entry come from
    // the peer argument.
    expect(getSessionList(ME).map((e) => [e.uuid, e.nickname, e.cover, e.unread])).toEqual([
      ['p1', 'Peer', peer.cover, 0],
      ['a', `n-a`, 'c-a', 2],
    ])
  })

  it.each([
    ['the client reports a failure', () => (openChannel().sendSucceeds = false)],
    ['no connection was ever opened', () => {}],
  ])('leaves both lists alone and calls the failure callback when %s', (_case, arrange) => {
    // The first case opens a channel whose socket reports failure, the second leaves the module
    // with no connection. Both must end in the same callback.
    arrange()
    fake().storage.set(`session-${ME}`, [entry('p1', 5)])
    const events = recordEvents()
    const success = vi.fn()
    const failure = vi.fn()
    const sent = message()

    sendMessage(sent, peer, success, failure)

    expect(failure).toHaveBeenCalledWith(sent)
    expect(success).not.toHaveBeenCalled()
    expect(events).toEqual([])
    // The unread count of 5 survives: a message that did not go out does not mark the conversation
    // as read.
    expect(getSessionList(ME)).toEqual([entry('p1', 5)])
    expect(fake().store.has('message-p1')).toBe(false)
  })

  // The limit is in bytes of the frame: 5,460 Chinese characters are 16,380 bytes before the frame's own keys.
  it.each([
    ['5,460 Chinese characters', '长'.repeat(5460), false],
    ['5,300 Chinese characters, though fewer characters than the Latin text below', '长'.repeat(5300), true],
    ['16,000 Latin letters', 'a'.repeat(16000), true],
  ])('sends or refuses %s by the bytes of its frame, telling the person why', (_case, content, sends) => {
    // Measured against the 16,384 bytes named in the refusal below, 5,460 characters leave 4 bytes
    // for the keys, which is too few. 5,300 characters take 15,900 bytes and leave 484, and 16,000
    // letters leave 384.
    const socket = openChannel()
    const success = vi.fn()
    const failure = vi.fn()
    sendMessage({ ...message(), content }, peer, success, failure)
    if (sends) {
      expect([socket.sent.length, success.mock.calls.length, fake().toasts]).toEqual([1, 1, []])
    } else {
      // An overlong message calls neither callback, unlike a failed send; the toast is the sole
      // sign that it was not sent.
      expect([socket.sent, success.mock.calls.length, failure.mock.calls.length]).toEqual([[], 0, 0])
      expect(fake().toasts.map((t) => t.text)).toEqual(['消息过长，请分开发送'])
      expect(fake().store.has('message-p1')).toBe(false)
    }
  })

  it('shows the service\'s refusal of a frame, and files nothing of it', () => {
    const socket = openChannel()
    const events = recordEvents()
    // This frame has no user, like some of those dropped silently above, yet its msg is shown, so
    // a refusal must be recognised before the frame is discarded as malformed.
    socket.receive(JSON.stringify({ refused: 'tooLarge', msg: '消息过长，请分开发送', limit: 16384 }))
    expect(fake().toasts.map((t) => t.text)).toEqual(['消息过长，请分开发送'])
    expect(events).toEqual([])
    expect(getSessionList(ME)).toEqual([])
  })
})

describe('reading and clearing', () => {
  it('answers empty lists for keys never written, and for keys holding something else', () => {
    expect(getMessages('nobody')).toEqual([])
    expect(getSessionList('nobody')).toEqual([])
    // A stored value that is not a list is read as an empty one, so callers can go through the
    // result without checking it.
    fake().storage.set('message-odd', { not: 'a list' })
    expect(getMessages('odd')).toEqual([])
  })

  it('clears only the peer entry, and stores an absent or peerless list unchanged', () => {
    fake().storage.set(`session-${ME}`, [entry('a', 3), entry('b', 4)])
    clearUnreadMessageCount(ME, 'b')
    expect(getSessionList(ME)).toEqual([entry('a', 3), entry('b', 0)])

    clearUnreadMessageCount(ME, 'zz')
    expect(getSessionList(ME)).toEqual([entry('a', 3), entry('b', 0)])

    clearUnreadMessageCount('fresh-owner', 'a')
    // Clearing for an owner without a list writes an empty one. The raw store holds JSON text,
    // hence the comparison with '[]'.
    expect(fake().store.get('session-fresh-owner')).toBe('[]')
  })
})

describe('reconnecting', () => {
  it('after a close stops without connecting when no user is stored', () => {
    const socket = openChannel()
    // The user goes before the close, so the closing handler already finds nobody signed in.
    fake().storage.remove('user')
    socket.close()
    expect(console.log).toHaveBeenCalledWith('页面正常关闭')

    vi.advanceTimersByTime(2000)
    expect(fake().sockets).toHaveLength(1)
    vi.advanceTimersByTime(20_000)
    expect(fake().sockets).toHaveLength(1)
  })

  it('after a close reconnects to the same URL every 2000 ms while a user is stored, until accepted', () => {
    const socket = openChannel()
    fake().socketAccepts = false
    socket.close()
    vi.advanceTimersByTime(1999)
    expect(fake().sockets).toHaveLength(1)
    // Attempts fall due at 2000 and 4000 ms and are both refused, which adds no socket to the
    // fake's list. The one at 6000 ms is accepted and becomes the second entry.
    vi.advanceTimersByTime(1 + 2000)
    fake().socketAccepts = true
    vi.advanceTimersByTime(2000)
    expect(fake().sockets.map((s) => s.url)).toEqual([URL, URL])
    vi.advanceTimersByTime(10_000)
    expect(fake().sockets).toHaveLength(2)
  })

  it('after an error retries every 3000 ms whatever is stored, and the new connection takes frames', () => {
    const socket = openChannel()
    // With no user stored, a close would not reconnect. The retry after an error does not look at
    // the user, so a second socket still appears at 3000 ms.
    fake().storage.remove('user')
    socket.fail()
    vi.advanceTimersByTime(2999)
    expect(fake().sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(fake().sockets).toHaveLength(2)

    const next = lastSocket()
    next.open()
    // Filing a message through the new socket shows that the frame handler was attached again and
    // not just the connection reopened.
    next.receive(incoming('p9', 'back'))
    expect(getMessages('p9')).toHaveLength(1)
    vi.advanceTimersByTime(30_000)
    expect(fake().sockets).toHaveLength(2)
  })

  it('opens one connection, not two, when an error and a close of the same connection both start timers', () => {
    const socket = openChannel()
    socket.fail()
    socket.close()
    // The close would be due at 2000 ms and the error at 3000 ms, so ten seconds cover both. Two
    // sockets in total mean the original and a single replacement.
    vi.advanceTimersByTime(10_000)
    expect(fake().sockets).toHaveLength(2)
  })

  it('a second connectSocket (a new sign-in) replaces the open connection instead of adding one', () => {
    const first = openChannel()
    connectSocket(`${URL}-2`)
    expect(first.closed).toBe(true)
    lastSocket().open()
    // Replacing closes the first connection while a user is stored, which is the condition for a
    // reconnect. The wait shows that this close does not bring the old URL back.
    vi.advanceTimersByTime(10_000)
    expect(fake().sockets.map((s) => s.url)).toEqual([URL, `${URL}-2`])
    sendMessage({ from: ME, to: 'p1', type: 1, content: 'x', time: 't' }, { uuid: 'p1', nickname: '', cover: '' })
    // The message goes out on the replacement, so the module no longer holds on to the socket it
    // closed.
    expect(lastSocket().sent).toHaveLength(1)
  })

  it('a logout (platform close, then user removed) makes no further attempt', () => {
    openChannel()
    // The user is still stored when the connection closes and is removed just afterwards, so a
    // check made at that moment alone could let a reconnect through. One minute is far longer than
    // either wait.
    platform.socket.closeCurrent()
    platform.storage.remove('user')
    vi.advanceTimersByTime(60_000)
    expect(fake().sockets).toHaveLength(1)
  })
})
