/*
 * Tests the conversation list against entries placed in storage for the signed-in user, with the
 * clock held at a fixed noon so that the time-ago texts are predictable. The last test also opens
 * the message channel on a fake socket, because the channel writes to the same stored list that
 * the screen shows, and a tap must not undo what arrived in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ConversationEntry } from '../../../../../contract/chat.ts'
import { installPlatform } from '../../../platform/index.ts'
import { type FakePlatform, createFakePlatform } from '../../../platform/fake/index.ts'
import { frontScreen, mountApp } from '../../../test/screen.ts'
import { connectSocket, resetChannel } from '../../../utils/plugIn/websocket/index.ts'

const ME = 'me-1'
const NOW = new Date(2026, 11, 22, 12, 0, 0)

const entry = (uuid: string, unread: number, time: string, content = `last of ${uuid}`): ConversationEntry => ({
  nickname: `昵称${uuid}`,
  cover: `/c/${uuid}.png`,
  uuid,
  content,
  time,
  type: 1,
  unread,
})

let fake: FakePlatform

async function openList(entries: ConversationEntry[]) {
  fake.storage.set(`session-${ME}`, entries)
  const h = await mountApp({ url: 'pages/index/message/message', fake })
  // Found by its route and not as the front screen: after a tap the chat lies on top, and the rows
  // below must still be readable.
  const screen = () => h.wrapper.find('section.page[data-route="pages/index/message/message"]')
  await vi.waitFor(() => expect(screen().find('.conversations').exists()).toBe(true), { timeout: 5000 })
  await h.settle()
  // A function, so that each call reads the page afresh after a tap or a message.
  const rows = () =>
    screen()
      .findAll('.conversation')
      .map((r) => ({
        name: r.find('.conversation__name').text(),
        time: r.find('.conversation__time').text(),
        content: r.find('.conversation__content').text(),
        badge: r.find('[data-test="unread"]').exists() ? r.find('[data-test="unread"]').text() : null,
      }))
  return { h, screen, rows }
}

beforeEach(() => {
  // Only Date is replaced; the real timers keep running, which vi.waitFor needs for its polling
  // and timeout.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  resetChannel()
  fake = createFakePlatform()
  installPlatform(fake)
  fake.storage.set('user', { uuid: ME, token: 't' })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the conversation list', () => {
  it('shows each conversation with its time-ago text and a badge only when unread', async () => {
    // 11:58:30 is 90 seconds before noon and shows as one minute, rounded down. The second entry
    // is exactly three days old and uses slashes, so both ways of writing a date are covered.
    const { rows } = await openList([
      entry('a', 12, '2026-12-22 11:58:30'),
      entry('b', 0, '2026/12/19 12:00:00'),
    ])
    expect(rows()).toEqual([
      { name: '昵称a', time: '1分钟前', content: 'last of a', badge: '12' },
      { name: '昵称b', time: '3天前', content: 'last of b', badge: null },
    ])
  })

  it('shows an empty list when nothing is stored', async () => {
    fake.storage.remove(`session-${ME}`)
    const h = await mountApp({ url: 'pages/index/message/message', fake })
    await vi.waitFor(() => expect(frontScreen(h).find('.conversations').exists()).toBe(true), { timeout: 5000 })
    expect(frontScreen(h).findAll('.conversation')).toHaveLength(0)
  })

  it('a tap clears only that entry’s unread, keeps what the channel filed since, and opens the chat', async () => {
    const { h, screen, rows } = await openList([
      entry('a', 2, '2026/12/22 11:00:00'),
      entry('b', 5, '2026/12/22 10:00:00', 'old'),
    ])
    // A further message of b arrives while the list is shown: the channel moves b first.
    connectSocket('ws://x/api/websocket/im/t')
    fake.sockets[0]!.open()
    fake.sockets[0]!.receive(
      JSON.stringify({ from: 'b', to: ME, type: 1, content: 'newer', time: '2026/12/22 11:59:00', user: { uuid: 'b', nickname: '昵称b', cover: '/c/b.png' } }),
    )

    // On the screen b is still second, while in storage the channel has moved it to the front.
    // Clearing by position would hit a, so the entry has to be found by uuid.
    await screen().findAll('.conversation')[1]!.trigger('click')
    expect(rows()[1]!.badge).toBeNull()
    const stored = fake.storage.get(`session-${ME}`) as ConversationEntry[]
    // b keeps 'newer' with unread 0: writing the shown copy back would have restored 'old'. The 2
    // unread of a are untouched.
    expect(stored.map((e) => [e.uuid, e.content, e.unread])).toEqual([
      ['b', 'newer', 0],
      ['a', 'last of a', 2],
    ])
    expect(h.nav.current?.route).toBe('pages/mine/chat/chat')
    expect(h.nav.current?.query).toEqual({ uuid: 'b', nickname: encodeURIComponent('昵称b'), cover: encodeURIComponent('/c/b.png') })
  })
})
