// The service's cold start: from spawning the process to its first answer of the banner list. The built service (as
// npm start runs it, with SERVICE_NODE_FLAGS) on the demo database beside a bare node:http server with
// better-sqlite3 on the same file (bare-banner.mjs), and bare Fastify with the endpoint's query schema for reference
// (bare-fastify-banner.mjs), one process each, started in turns for several rounds (each round starting with another
// of them), their first answers compared. The service keeps Node's compile cache (main.ts): the start that writes the
// demo data fills it, as a deployed service's first start does, and the service is also started without it
// (NODE_DISABLE_COMPILE_CACHE) for reference. Medians; target: the service within 3x the bare server.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SERVICE_NODE_FLAGS, buildService } from '../../scripts/build-service.mjs'
import { ratio } from './load.ts'
import { freePort, startBuiltService, stop } from './processes.ts'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9)
const SUFFIX = 'bench'

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/** Milliseconds from spawning `args` to the first answer of `url`, and that answer. */
async function coldStart(args: string[], env: Record<string, string>, url: string): Promise<{ ms: number; body: string }> {
  const started = performance.now()
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] })
  try {
    for (;;) {
      try {
        const res = await fetch(url)
        const body = await res.text()
        if (res.ok) return { ms: performance.now() - started, body }
      } catch {
        // not listening yet
      }
      if (child.exitCode !== null) throw new Error(`${args.at(-1)} stopped with ${child.exitCode}`)
      await new Promise((r) => setTimeout(r, 2))
    }
  } finally {
    await stop(child)
  }
}

async function coldStarts(entry: string, dataDir: string): Promise<void> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}/api/banner/list`
  const serviceEnv = { DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), PORT: String(port), HOST: '127.0.0.1', TICKET_SUFFIX: SUFFIX }
  const sides = {
    service: () => coldStart([...SERVICE_NODE_FLAGS, entry], serviceEnv, url),
    uncached: () => coldStart([...SERVICE_NODE_FLAGS, entry], { ...serviceEnv, NODE_DISABLE_COMPILE_CACHE: '1' }, url),
    bare: () => coldStart([join(import.meta.dirname, 'bare-banner.mjs'), join(dataDir, 'quelvo.db'), String(port)], {}, url),
    fastify: () => coldStart([join(import.meta.dirname, 'bare-fastify-banner.mjs'), join(dataDir, 'quelvo.db'), String(port)], {}, url),
  }
  const names = Object.keys(sides) as (keyof typeof sides)[]
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<keyof typeof sides, number[]>
  const answers = new Set<string>()
  for (let round = 0; round < ROUNDS; round++) {
    for (const side of names.map((_, i) => names[(i + round) % names.length]!)) {
      const { ms, body } = await sides[side]()
      times[side].push(ms)
      answers.add(body)
    }
  }
  const service = median(times.service)
  const bare = median(times.bare)
  const each = (list: number[]) => list.map((t) => t.toFixed(0)).join(', ')
  const row = (label: string, list: number[]) => console.log(`  ${label.padEnd(36)}${median(list).toFixed(0).padStart(6)}  (${each(list)})`)
  console.log(`cold start to the first banner answer, ms (medians of ${ROUNDS} alternating rounds)`)
  row('bare node:http + better-sqlite3', times.bare)
  row('bare Fastify, for reference', times.fastify)
  row('service', times.service)
  row('service without the compile cache', times.uncached)
  console.log(`  ${'service / bare'.padEnd(36)}${ratio(service / bare, 6)}  (target <= x3.00)`)
  if (answers.size !== 1) console.log(`  the first answers differ: ${[...answers].map((a) => a.slice(0, 80)).join(' | ')}`)
}

const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-coldstart-'))
const serviceDir = join('dist', 'bench', 'coldstart-service')
try {
  const entry = buildService(serviceDir)
  // Writes the demo data (and fills the compile cache); the service it leaves running is not measured.
  await stop((await startBuiltService(entry, dataDir, { TICKET_SUFFIX: SUFFIX })).child)
  await coldStarts(entry, dataDir)
} finally {
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(serviceDir, { recursive: true, force: true })
}
