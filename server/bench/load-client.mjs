// Load from a process of its own: `connections` keep-alive connections each sending the next GET as soon as the
// previous answer is in, for `seconds`. Reports requests per second, p99 in ms and errors to the parent.
import { Agent, request } from 'node:http'

const [url, seconds, connections] = process.argv.slice(2)
const agent = new Agent({ keepAlive: true, maxSockets: Number(connections) })
const until = performance.now() + Number(seconds) * 1000
const samples = []
let errors = 0

function one() {
  return new Promise((resolve) => {
    const t0 = performance.now()
    request(url, { agent }, (res) => {
      res.resume()
      res.on('end', () => {
        if (res.statusCode !== 200) errors++
        samples.push(performance.now() - t0)
        resolve()
      })
    })
      .on('error', () => {
        errors++
        resolve()
      })
      .end()
  })
}

async function connection() {
  while (performance.now() < until) await one()
}

const started = performance.now()
await Promise.all(Array.from({ length: Number(connections) }, connection))
const elapsed = performance.now() - started
samples.sort((a, b) => a - b)
process.send({ perSecond: (samples.length / elapsed) * 1000, p99: samples[Math.floor(samples.length * 0.99)] ?? NaN, errors })
agent.destroy()
process.exit(0)
