// Relaying chat messages from one socket to another over loopback, through the service (token check, the
// sender's profile, a stored row marked delivered), beside two baselines in the same run: a bare `ws` relay that
// only forwards, and a bare `ws` relay that first writes every frame with one prepared SQLite insert in WAL mode,
// the most that a relay which stores before it delivers can do frame by frame.
import { mkdtempSync, rmSync } from 'node:fs'
import { type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import WebSocket, { type RawData, WebSocketServer } from 'ws'
import { serviceTime } from '../src/chat/frame.ts'
import { issueToken } from '../src/http/auth.ts'
import { startTestService } from '../test/harness.ts'

const MESSAGES = 5000
const WINDOW = 50
const ROUNDS = 3

interface Result {
  rate: number
  p50: number
  p99: number
}

function opened(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

/** Sends MESSAGES from a to b with at most WINDOW in flight; answers messages per second and delivery latency. */
function relay(a: WebSocket, b: WebSocket, to: string): Promise<Result> {
  const time = serviceTime().replace(/-/g, '/')
  return new Promise((resolve) => {
    let sent = 0
    let received = 0
    const sentAt = new Float64Array(MESSAGES)
    const latency: number[] = []
    const start = performance.now()
    const pump = () => {
      while (sent < MESSAGES && sent - received < WINDOW) {
        sentAt[sent] = performance.now()
        a.send(JSON.stringify({ from: 'a', to, type: 1, content: `消息 ${sent}`, time }))
        sent++
      }
    }
    b.on('message', (data) => {
      const i = Number(/消息 (\d+)/.exec(String(data))?.[1])
      latency.push(performance.now() - sentAt[i]!)
      received++
      if (received === MESSAGES) {
        b.removeAllListeners('message')
        latency.sort((x, y) => x - y)
        resolve({
          rate: MESSAGES / ((performance.now() - start) / 1000),
          p50: latency[Math.floor(latency.length * 0.5)]!,
          p99: latency[Math.floor(latency.length * 0.99)]!,
        })
      } else pump()
    })
    pump()
  })
}

/** A relay that hands each frame to the other client, after `store` if given. */
async function bare(store?: (text: string) => void): Promise<Result> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise((r) => wss.once('listening', r))
  const clients: WebSocket[] = []
  wss.on('connection', (ws) => {
    clients.push(ws)
    ws.on('message', (data: RawData) => {
      const text = String(data)
      store?.(text)
      clients.find((c) => c !== ws)?.send(text)
    })
  })
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`
  const a = await opened(url)
  const b = await opened(url)
  const result = await relay(a, b, 'b')
  a.close()
  b.close()
  await new Promise((r) => wss.close(r))
  return result
}

/** The bare relay writing every frame with one prepared insert into a WAL-mode SQLite file, like the service's. */
async function durable(): Promise<Result> {
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-bench-wal-'))
  const db = new SQLite(join(dir, 'relay.db'))
  db.pragma('journal_mode = WAL')
  db.exec('create table messages (id integer primary key autoincrement, from_uuid text not null, to_uuid text not null, body text not null, created_at integer not null, delivered_at integer)')
  const insert = db.prepare('insert into messages (from_uuid, to_uuid, body, created_at) values (?, ?, ?, ?)')
  try {
    return await bare((text) => insert.run('a', 'b', text, Date.now()))
  } finally {
    db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function service(): Promise<Result> {
  // The frame limits guard against people's scripts; here the script is the point.
  const svc = await startTestService({ seed: false, postgres: false, env: { CHAT_SOCKET_RATE: '1000000', CHAT_ACCOUNT_RATE: '1000000' } })
  const tokens: string[] = []
  for (const uuid of ['bench-a', 'bench-b']) {
    const row = await svc.ctx.db
      .insertInto('users')
      .values({ uuid, telephone: uuid === 'bench-a' ? '19900000001' : '19900000002', nickname: uuid, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    tokens.push(await issueToken(svc.ctx.db, row.id))
  }
  const base = `${svc.baseUrl.replace('http', 'ws')}/api/websocket/im/`
  const a = await opened(base + tokens[0])
  const b = await opened(base + tokens[1])
  const result = await relay(a, b, 'bench-b')
  a.close()
  b.close()
  await svc.close()
  return result
}

/** The best of a few rounds, so that a moment of load on a shared machine does not decide. */
async function best(run: () => Promise<Result>): Promise<Result> {
  let top: Result | undefined
  for (let i = 0; i < ROUNDS; i++) {
    const r = await run()
    if (!top || r.rate > top.rate) top = r
  }
  return top!
}

const bareResult = await best(() => bare())
const durableResult = await best(durable)
const serviceResult = await best(service)
const line = (label: string, r: Result) =>
  `  ${label.padEnd(28)} ${r.rate.toFixed(0).padStart(7)} msg/s   p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms`
console.log(`chat relay, ${MESSAGES} messages, ${WINDOW} in flight, loopback, best of ${ROUNDS}:`)
console.log(line('bare ws relay', bareResult))
console.log(line('bare ws + SQLite insert (WAL)', durableResult))
console.log(line('service', serviceResult))
console.log(`  ratio service/durable: ${(serviceResult.rate / durableResult.rate).toFixed(2)}   service/bare: ${(serviceResult.rate / bareResult.rate).toFixed(2)}`)
console.log(`  p99 ratio service/durable: ${(serviceResult.p99 / durableResult.p99).toFixed(2)}`)
// Profiled: most of the service's own time goes to SQLite statements, as in the durable baseline. Frames that come
// together share one INSERT, but the rows given out need a second statement that marks them delivered, and with 50
// in flight the groups stay small; then come the socket writes and building each frame's JSON.
console.log('  limit: SQLite commits (one INSERT per group of frames, one UPDATE marking what was delivered)')
