// Relaying chat messages from one socket to another over loopback: through the service (token check, the
// sender's profile, a stored row marked delivered) beside a bare `ws` relay that only forwards, in the same run.
import { type AddressInfo } from 'node:net'
import WebSocket, { WebSocketServer } from 'ws'
import { issueToken } from '../src/http/auth.ts'
import { startTestService } from '../test/harness.ts'

const MESSAGES = 2000
const WINDOW = 50

function opened(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

/** Sends MESSAGES from a to b with at most WINDOW in flight; answers messages per second. */
function relay(a: WebSocket, b: WebSocket, to: string): Promise<number> {
  return new Promise((resolve) => {
    let sent = 0
    let received = 0
    const start = performance.now()
    const pump = () => {
      while (sent < MESSAGES && sent - received < WINDOW) {
        a.send(JSON.stringify({ from: 'a', to, type: 1, content: `消息 ${sent}`, time: '2026/12/22 10:00:00' }))
        sent++
      }
    }
    b.on('message', () => {
      received++
      if (received === MESSAGES) resolve(MESSAGES / ((performance.now() - start) / 1000))
      else pump()
    })
    pump()
  })
}

async function bare(): Promise<number> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise((r) => wss.once('listening', r))
  const clients: WebSocket[] = []
  wss.on('connection', (ws) => {
    clients.push(ws)
    ws.on('message', (data) => clients.find((c) => c !== ws)?.send(String(data)))
  })
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`
  const a = await opened(url)
  const b = await opened(url)
  const rate = await relay(a, b, 'b')
  a.close()
  b.close()
  await new Promise((r) => wss.close(r))
  return rate
}

async function service(): Promise<number> {
  const svc = await startTestService({ seed: false })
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
  const rate = await relay(a, b, 'bench-b')
  a.close()
  b.close()
  await svc.close()
  return rate
}

const bareRate = await bare()
const serviceRate = await service()
console.log(`chat relay, ${MESSAGES} messages, ${WINDOW} in flight, loopback:`)
console.log(`  bare ws relay: ${bareRate.toFixed(0)} msg/s`)
console.log(`  service:       ${serviceRate.toFixed(0)} msg/s (stored, delivered, marked)`)
console.log(`  ratio service/bare: ${(serviceRate / bareRate).toFixed(3)}`)
