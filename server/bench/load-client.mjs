// Load from a process of its own, in the manner of autocannon: `connections` keep-alive sockets, each writing the
// same GET as soon as the previous answer is complete, for `seconds`. The answers are read off the socket with a
// minimal parser (status line, Content-Length, body), so that the client costs far less per request than the
// servers it measures; node:http's own client would be the bottleneck of a fast server. Each body is compared
// with the expected one (`expect`, base64) when given. Reports requests per second, p50 and p99 in ms, errors and
// answers with other bytes to the parent.
//
// `url` may instead be "@" and the name of a file holding a JSON list of URLs of one origin: each is then sent
// once, in order, by whichever connection is free (`seconds` 0), and every latency is reported too; with `seconds`
// above 0 the list is sent over and over until they are up (latencies as for one URL).
//
// `rate`, when given, paces the load to that many requests a second in all (each connection waits its share of
// the time between requests) instead of as fast as the server answers: steady load, as a soak wants it.
import { readFileSync } from 'node:fs'
import { connect } from 'node:net'

const [url, seconds, connections, expect, rate] = process.argv.slice(2)
const list = url.startsWith('@') ? JSON.parse(readFileSync(url.slice(1), 'utf8')).map((u) => new URL(u)) : null
const cycling = list !== null && Number(seconds) > 0
/** Milliseconds between the starts of one connection's requests; 0 sends each as soon as the last is answered. */
const gap = rate ? (Number(connections) / Number(rate)) * 1000 : 0
const target = list ? list[0] : new URL(url)
const requestOf = (u) => Buffer.from(`GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\nConnection: keep-alive\r\n\r\n`)
const request = requestOf(target)
const expected = expect ? Buffer.from(expect, 'base64') : null
const HEADER_END = Buffer.from('\r\n\r\n')
const until = performance.now() + Number(seconds) * 1000
const samples = []
let errors = 0
let wrong = 0
let listed = 0

function connection() {
  return new Promise((resolve) => {
    const socket = connect(Number(target.port), target.hostname)
    socket.setNoDelay(true)
    let buffered = Buffer.alloc(0)
    let sentAt = 0
    const write = () => {
      if (list && !cycling ? listed >= list.length : performance.now() >= until) {
        socket.end()
        resolve()
        return
      }
      sentAt = performance.now()
      socket.write(list ? requestOf(list[listed++ % list.length]) : request)
    }
    const send = () => {
      const wait = gap && sentAt ? sentAt + gap - performance.now() : 0
      if (wait > 0) setTimeout(write, wait)
      else write()
    }
    // Paced connections start spread over one gap, not all at once.
    socket.on('connect', () => (gap ? setTimeout(write, Math.random() * gap) : write()))
    socket.on('data', (chunk) => {
      buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk
      for (;;) {
        const headerEnd = buffered.indexOf(HEADER_END)
        if (headerEnd < 0) return
        const head = buffered.toString('latin1', 0, headerEnd)
        const length = /\r\ncontent-length:\s*(\d+)/i.exec(head)
        if (!length) {
          errors++
          socket.destroy()
          resolve()
          return
        }
        const bodyStart = headerEnd + HEADER_END.length
        const bodyEnd = bodyStart + Number(length[1])
        if (buffered.length < bodyEnd) return
        samples.push(performance.now() - sentAt)
        if (!head.startsWith('HTTP/1.1 200 ')) errors++
        else if (expected && !expected.equals(buffered.subarray(bodyStart, bodyEnd))) wrong++
        buffered = buffered.subarray(bodyEnd)
        send()
      }
    })
    socket.on('error', () => {
      errors++
      resolve()
    })
    socket.on('close', () => resolve())
  })
}

const started = performance.now()
await Promise.all(Array.from({ length: Number(connections) }, connection))
const elapsed = performance.now() - started
const all = list && !cycling ? [...samples] : undefined
samples.sort((a, b) => a - b)
const at = (p) => samples[Math.min(samples.length - 1, Math.floor(samples.length * p))] ?? NaN
process.send({ requests: samples.length, perSecond: (samples.length / elapsed) * 1000, p50: at(0.5), p99: at(0.99), errors, wrong, samples: all })
process.exit(0)
