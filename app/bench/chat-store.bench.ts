// Filing into a long chat history: each message is appended to the stored history's text, so what it costs grows
// only with copying that text, not with parsing and writing the whole list again. Runs on the in-memory platform,
// whose storage keeps JSON texts as the web storage does.
import { installPlatform } from '../src/platform/index.ts'
import { createFakePlatform } from '../src/platform/fake/index.ts'
import { connectSocket, getMessages, sendMessage } from '../src/utils/plugIn/websocket/index.ts'

const HISTORY = 10_000
const ROUNDS = 300
const ME = 'bench-me'
const PEER = 'bench-peer'

const fake = installPlatform(createFakePlatform()) as ReturnType<typeof createFakePlatform>
const quiet = console.log
console.log = () => {}
fake.storage.set('user', { uuid: ME, token: 't' })
fake.storage.set(
  `message-${PEER}`,
  Array.from({ length: HISTORY }, (_, i) => ({
    from: i % 2 ? ME : PEER,
    to: i % 2 ? PEER : ME,
    type: 1,
    content: `第${i}条消息：明天下午三点上门，地址已发送，请注意查收。`,
    time: '2026/12/22 10:00:00',
  })),
)
connectSocket('ws://bench/api/websocket/im/t')
const socket = fake.sockets[0]!
socket.open()
const user = { uuid: PEER, nickname: '小雅', cover: '/api/files/seed/t1-cover-mini.jpg' }

function measure(label: string, run: (i: number) => void): void {
  const start = performance.now()
  for (let i = 0; i < ROUNDS; i++) run(i)
  const ms = performance.now() - start
  quiet(`${label}: ${(ROUNDS / (ms / 1000)).toFixed(0)} ops/s (${(ms / ROUNDS).toFixed(2)} ms each, history ${HISTORY}+)`)
}

const bytes = fake.store.get(`message-${PEER}`)!.length
quiet(`chat store: a ${HISTORY}-message history is ${(bytes / 1024 / 1024).toFixed(2)} MB of JSON`)
measure('filing a received message', (i) =>
  socket.receive(JSON.stringify({ from: PEER, to: ME, type: 1, content: `新消息 ${i}`, time: '2026-12-22 10:00:00', user })),
)
measure('filing a sent message', (i) =>
  sendMessage({ from: ME, to: PEER, type: 1, content: `回复 ${i}`, time: '2026/12/22 10:00:00' }, user),
)
const total = getMessages(PEER).length
if (total !== HISTORY + 2 * ROUNDS) throw new Error(`history holds ${total}, expected ${HISTORY + 2 * ROUNDS}`)
console.log = quiet
