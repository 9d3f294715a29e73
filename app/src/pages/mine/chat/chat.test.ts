/*
 * Exercises the chat screen over a stored history and an open fake socket. Before a case, the
 * channel is reset, a new fake platform is installed, the user is stored and the socket is opened;
 * openChat then seeds the peer's history and the user book before mounting the screen. Outgoing
 * messages are read from socket.sent, incoming ones are fed through socket.receive, and the drawn
 * result is compared as "side:text" strings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '../../../../../contract/chat.ts'
import { installPlatform } from '../../../platform/index.ts'
import { type FakePlatform, type FakeSocket, answer, createFakePlatform } from '../../../platform/fake/index.ts'
import { frontScreen, mountApp } from '../../../test/screen.ts'
import { connectSocket, getMessages, resetChannel } from '../../../utils/plugIn/websocket/index.ts'

const ME = 'me-1'
const PEER = 'tech-7'
/**
 * The space, question mark and ampersand would expose a route parameter that was not encoded or
 * was decoded wrongly.
 */
const COVER = 'https://img.example/a b.png?x=1&y=2'

/**
 * The last digit of the time is the content's length modulo 10, so "to me" gets 10:00:05.
 */
const msg = (from: string, to: string, content: string): ChatMessage => ({ from, to, type: 1, content, time: `2026/12/22 10:00:0${content.length % 10}` })

let fake: FakePlatform
let socket: FakeSocket

async function openChat(history: ChatMessage[] = [], book: unknown = { opt: 1, msg: '', book: [] }) {
  fake.storage.set(`message-${PEER}`, history)
  // Put in front of the handlers already there, so that a second openChat in the same case has its
  // book answer ahead of the first one's.
  fake.httpHandlers.unshift(answer('/userBook/list', book))
  const url = `pages/mine/chat/chat?uuid=${PEER}&nickname=${encodeURIComponent('小雅 & 朋友')}&cover=${encodeURIComponent(COVER)}`
  const h = await mountApp({ url, fake })
  // Looked up anew on each call, because another screen may have come to the front since.
  const screen = () => frontScreen(h)
  // The screen's component loads on first use.
  await vi.waitFor(() => expect(screen().find('.chat').exists()).toBe(true), { timeout: 5000 })
  await h.settle()
  const bubbles = () =>
    screen()
      .findAll('.chat__message')
      .map((m) => `${m.classes('chat__message--own') ? 'own' : 'peer'}:${m.find('.chat__bubble').text()}`)
  return { h, screen, bubbles }
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // The channel's state outlives a case, so it is reset before the new platform comes in.
  resetChannel()
  fake = createFakePlatform()
  // Must come before connectSocket, so that the connection is made on this fake and shows up in
  // its sockets.
  installPlatform(fake)
  fake.storage.set('user', { uuid: ME, token: 't' })
  connectSocket('ws://x/api/websocket/im/t')
  socket = fake.sockets[0]!
  socket.open()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Clears what is left in the document by cases that do not unmount their app.
  document.body.innerHTML = ''
})

describe('the chat screen', () => {
  // Five messages go in and three are drawn. The third comes from the peer but is meant for
  // another account, and the fourth is meant for me but comes from someone else. The one of type 9
  // stays, since threadOf does not look at the type.
  it('shows own messages right and the peer’s to me left, and hides everything else', async () => {
    const { screen, bubbles } = await openChat([
      msg(ME, PEER, 'mine'),
      msg(PEER, ME, 'to me'),
      msg(PEER, 'other-account', 'to another account here'),
      msg('stranger', ME, 'not this peer'),
      { ...msg(PEER, ME, 'typed 9'), type: 9 },
    ])
    expect(bubbles()).toEqual(['own:mine', 'peer:to me', 'peer:typed 9'])
    const peerRow = screen().find('.chat__message--peer')
    expect(peerRow.find('img').attributes('src')).toBe(COVER)
    expect(peerRow.find('.chat__time').text()).toBe(msg(PEER, ME, 'to me').time)
    expect(screen().find('.page__titlebar').text()).toContain('Quelvo客服')
  })

  it('lists the user book and opens a notice; a failed book request leaves the card out', async () => {
    const { h, screen } = await openChat([], {
      opt: 1,
      msg: '',
      book: [
        { title: '用户须知', content: '/api/files/seed/a.png' },
        { title: '平台规则', content: '/api/files/seed/b.png' },
      ],
    })
    const rows = screen().findAll('.chat__book-row')
    expect(rows.map((r) => r.text())).toEqual(['用户须知', '平台规则'])
    await rows[1]!.trigger('click')
    expect(h.nav.current?.route).toBe('pages/mine/chat/tip/tip')
    const tip = () => frontScreen(h)
    await vi.waitFor(() => expect(tip().find('.tip').exists()).toBe(true), { timeout: 5000 })
    expect(tip().find('.tip__title').text()).toBe('平台规则')
    // The notice is the screen's title too: the window shows it while the notice is in front.
    expect(h.nav.current?.title.value).toBe('平台规则')
    expect(document.title).toBe('平台规则')
    expect(tip().find('.tip__image').attributes('src')).toBe('/api/files/seed/b.png')
    await tip().find('.tip__back').trigger('click')
    expect(h.nav.current?.route).toBe('pages/mine/chat/chat')
    await h.settle()
    expect(document.title).not.toBe('平台规则')
    // The first app is taken down before a second one is mounted on the same fake platform.
    h.wrapper.unmount()

    const again = await openChat([], { opt: 0, msg: '失败' })
    expect(again.screen().find('.chat__book').exists()).toBe(false)
  })

  // Only a truly empty input is held back; two blanks count as content and go out untrimmed.
  it('sends what was typed, blanks included, and nothing for an empty input', async () => {
    const { h, screen, bubbles } = await openChat()
    await screen().find('.chat__send').trigger('click')
    expect(socket.sent).toEqual([])

    await screen().find('input').setValue('  ')
    await screen().find('.chat__send').trigger('click')
    await h.settle()
    expect(socket.sent).toHaveLength(1)
    const wire = JSON.parse(socket.sent[0]!)
    // The order of the keys on the wire is checked as well.
    expect(Object.keys(wire)).toEqual(['from', 'to', 'type', 'content', 'time'])
    expect(wire).toMatchObject({ from: ME, to: PEER, type: 1, content: '  ' })
    expect(wire.time).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/)
    // The bubble does hold the two blanks, but text() trims what it returns.
    expect(bubbles()).toEqual(['own:'])
    expect((screen().find('input').element as HTMLInputElement).value).toBe('')
    expect(getMessages(PEER)).toHaveLength(1)
    // The peer argument carries the decoded route parameters.
    expect(fake.storage.get(`session-${ME}`)).toMatchObject([{ uuid: PEER, nickname: '小雅 & 朋友', cover: COVER, unread: 0 }])
  })

  // The input is cleared only after a successful send, so the user can tap again without retyping.
  it('keeps the typed text and says so when the send fails', async () => {
    const { h, screen, bubbles } = await openChat()
    socket.sendSucceeds = false
    await screen().find('input').setValue('你好')
    await screen().find('.chat__send').trigger('click')
    await h.settle()
    expect(fake.toasts).toEqual([{ text: '请检测网络情况', icon: 'none', duration: 2000 }])
    expect((screen().find('input').element as HTMLInputElement).value).toBe('你好')
    expect(bubbles()).toEqual([])
  })

  it('adds a message of this peer from the event at once, without reading the history; another peer’s changes nothing', async () => {
    const { h, bubbles } = await openChat([msg(ME, PEER, 'hi')])
    // An incoming frame is the message itself plus a user record of its sender.
    const frame = (from: string, content: string) =>
      JSON.stringify({ ...msg(from, ME, content), user: { uuid: from, nickname: from, cover: '' } })
    // The spies are set after the screen has opened, so its first read of the history does not
    // count.
    const get = vi.spyOn(fake.storage, 'get')
    const slice = vi.spyOn(fake.storage, 'slice')

    socket.receive(frame('someone-else', 'elsewhere'))
    await h.settle()
    expect(bubbles()).toEqual(['own:hi'])

    socket.receive(frame(PEER, 'reply'))
    await h.settle()
    expect(bubbles()).toEqual(['own:hi', 'peer:reply'])
    // The history could be read whole with get or in part with slice, so both are searched for
    // this peer's key.
    const reads = [...get.mock.calls, ...slice.mock.calls].filter(([key]) => key === `message-${PEER}`)
    expect(reads).toEqual([])
    // What the screen holds is the history's end.
    expect(getMessages(PEER).slice(-2).map((m) => m.content)).toEqual(['hi', 'reply'])
  })

  it('opens on the latest page of a long history and reads earlier ones on scrolling up, keeping the view in place', async () => {
    // Senders alternate between me and the peer, so threadOf leaves none out and positions in the
    // list match positions in the history.
    const history = Array.from({ length: 130 }, (_, i) => (i % 2 ? msg(ME, PEER, `m${i}`) : msg(PEER, ME, `m${i}`)))
    const { h, screen, bubbles } = await openChat(history)
    const shown = () => bubbles().map((b) => b.split(':')[1])
    // With a page of 50, the last page of 130 messages starts at index 80.
    expect(shown()).toEqual(history.slice(80).map((m) => m.content))

    // happy-dom lays nothing out: each message is 60 px high below 300 px of notice and book, the list 600 px.
    const el = screen().find('.chat__list').element as HTMLElement
    const HEAD = 300
    // Computed on each read, so the height grows with the messages: 3300 for 50 of them, 6300 for
    // 100.
    Object.defineProperty(el, 'scrollHeight', { get: () => HEAD + el.querySelectorAll('.chat__message').length * 60, configurable: true })
    Object.defineProperty(el, 'clientHeight', { get: () => 600, configurable: true })
    // The opening scroll to the end has run.
    await new Promise((r) => setTimeout(r, 450))
    // This is the full height of 3300. A browser would stop at 2700, the height less the view, but
    // here the assigned number is kept.
    expect(el.scrollTop).toBe(HEAD + 50 * 60)

    // m80 is 200 px below the top of the view; it stays there while 50 earlier messages come in above it.
    el.scrollTop = 100
    await screen().find('.chat__list').trigger('scroll')
    await h.settle()
    expect(shown()).toEqual(history.slice(30).map((m) => m.content))
    // The content grew by 50 × 60 = 3000 above the view, so the offset moves from 100 to 3100 and
    // the same message stays in place.
    expect(el.scrollTop).toBe(100 + 50 * 60)

    el.scrollTop = 0
    await screen().find('.chat__list').trigger('scroll')
    await h.settle()
    expect(shown()).toEqual(history.map((m) => m.content))
    // Only 30 messages were left to read, so the offset moves by 1800.
    expect(el.scrollTop).toBe(30 * 60)
    // The history's start is reached: nothing more is read.
    const slice = vi.spyOn(fake.storage, 'slice')
    el.scrollTop = 0
    await screen().find('.chat__list').trigger('scroll')
    expect(slice).not.toHaveBeenCalled()
  })

  it('stops listening once closed', async () => {
    const { h } = await openChat()
    h.nav.navigateBack(1)
    await h.settle()
    // Set after the screen has closed, so it sees only the reads that the late message causes.
    const spy = vi.spyOn(fake.storage, 'get')
    socket.receive(JSON.stringify({ ...msg(PEER, ME, 'late'), user: { uuid: PEER, nickname: '', cover: '' } }))
    // The channel files by appending, without reading the history; no screen reloads it either.
    expect(spy.mock.calls.filter(([key]) => key === `message-${PEER}`)).toHaveLength(0)
    expect(fake.storage.get(`message-${PEER}`)).toContainEqual(expect.objectContaining({ content: 'late' }))
  })

  // Enter only hides the keyboard, which the fake counts; sending is left to the button.
  it('the confirm key closes the keyboard and sends nothing', async () => {
    const { screen } = await openChat()
    await screen().find('input').setValue('hello')
    await screen().find('input').trigger('keydown', { key: 'Enter' })
    expect(fake.keyboardHidden).toBe(1)
    expect(socket.sent).toEqual([])
  })
})
