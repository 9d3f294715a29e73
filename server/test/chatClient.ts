// A chat socket for service tests: it queues the frames it receives so that a test can take them in order.
import { expect } from 'vitest'
import WebSocket from 'ws'
import { serviceTime } from '../src/chat/frame.ts'
import type { TestService } from './harness.ts'

/** The time of a frame as the app writes it ("YYYY/MM/DD HH:mm:ss"), now: the service keeps it as sent. */
export const sentNow = (): string => serviceTime().replace(/-/g, '/')

/** A test client that queues what it receives. */
export interface Client {
  ws: WebSocket
  next(ms?: number): Promise<any>
  /** Resolves with nothing when no frame arrives within `ms`. */
  quiet(ms?: number): Promise<void>
  send(value: unknown): void
  close(): Promise<void>
}

/** The app's chat socket of the account with this token. */
export function connect(svc: TestService, token: string, quietMs = 300): Promise<Client> {
  return openQueued(`${svc.baseUrl.replace('http', 'ws')}/api/websocket/im/${token}`, {}, quietMs)
}

/** Any socket of the service (the console's too), opened with these options, queuing what it receives. */
export function openQueued(url: string, options: WebSocket.ClientOptions, quietMs = 300): Promise<Client> {
  const ws = new WebSocket(url, options)
  const inbox: any[] = []
  const waiting: ((v: any) => void)[] = []
  ws.on('message', (data) => {
    const value = JSON.parse(String(data))
    const w = waiting.shift()
    if (w) w(value)
    else inbox.push(value)
  })
  const client: Client = {
    ws,
    next(ms = 3000) {
      if (inbox.length) return Promise.resolve(inbox.shift())
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no frame arrived')), ms)
        waiting.push((v) => {
          clearTimeout(timer)
          resolve(v)
        })
      })
    },
    async quiet(ms = quietMs) {
      await new Promise((r) => setTimeout(r, ms))
      expect(inbox).toEqual([])
    },
    send: (value) => ws.send(typeof value === 'string' ? value : JSON.stringify(value)),
    close: () =>
      new Promise((resolve) => {
        if (ws.readyState === ws.CLOSED) return resolve()
        ws.once('close', () => resolve())
        ws.close()
      }),
  }
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client))
    ws.once('error', reject)
  })
}
