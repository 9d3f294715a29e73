// Pieces the benchmarks share: latency figures, a loopback load generator and a bare node:http server around a
// handler, the baseline that the service's figures are divided by.
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Figures {
  p50: number
  p99: number
  perSecond: number
}

export function figures(samples: number[], elapsedMs: number): Figures {
  const sorted = [...samples].sort((a, b) => a - b)
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
  return { p50: at(50), p99: at(99), perSecond: (samples.length / elapsedMs) * 1000 }
}

/** `requests` GETs of the URLs that `next` makes, `concurrency` at a time; each answer is read and checked. */
export async function load(
  next: (i: number) => string,
  requests: number,
  concurrency: number,
  check?: (body: string) => void,
): Promise<Figures> {
  const samples: number[] = []
  let sent = 0
  const started = performance.now()
  async function worker(): Promise<void> {
    while (sent < requests) {
      const url = next(sent++)
      const t0 = performance.now()
      const res = await fetch(url)
      const body = await res.text()
      samples.push(performance.now() - t0)
      if (res.status !== 200) throw new Error(`${url} answered ${res.status}: ${body.slice(0, 200)}`)
      check?.(body)
    }
  }
  await Promise.all(Array.from({ length: concurrency }, worker))
  return figures(samples, performance.now() - started)
}

/** A bare node:http server on a free loopback port: no framework, no validation, no logging. */
export async function bareServer(
  handle: (url: URL, req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ server: Server; baseUrl: string; close(): Promise<void> }> {
  const server = createServer((req, res) => handle(new URL(req.url ?? '/', 'http://x'), req, res))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    server,
    baseUrl: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

export const ms = (v: number, width = 8) => v.toFixed(2).padStart(width)
export const ratio = (v: number, width = 7) => `x${v.toFixed(2)}`.padStart(width)
