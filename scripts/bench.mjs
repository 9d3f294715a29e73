// npm run bench: runs every benchmark (bench/**/*.bench.ts under server/ and app/) with tsx, one after the other,
// so that no two compete for the machine; `npm run bench -- NAME...` runs only those (a benchmark's name is its
// file's name without .bench.ts), `--help` lists them. Benchmarks print their own figures; no figure is judged
// here. Only a benchmark that crashes makes the command fail.
//
// Each benchmark runs in a process group of its own with a temporary folder of its own (TMPDIR), and whatever it
// leaves when it ends, even by a crash or a signal, is ended or removed here: the processes of its group, its
// temporary folder, and the services it built under dist/bench. BENCH_SYSTEM_TMPDIR tells a benchmark where
// things kept between runs go.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOTS = ['server/bench', 'app/bench']
const BUILDS = join('dist', 'bench')

/** Every benchmark file, by name. */
export function findBenchmarks(roots = ROOTS) {
  return roots
    .filter((root) => existsSync(root))
    .flatMap((root) =>
      readdirSync(root, { recursive: true, encoding: 'utf8' })
        .filter((f) => f.endsWith('.bench.ts'))
        .map((f) => join(root, f)),
    )
    .sort()
    .map((file) => ({ name: basename(file, '.bench.ts'), file }))
}

/** A line about a benchmark: the opening words of the comment at the top of its file, up to its first pause. */
export function summaryOf(source) {
  const comment = []
  for (const line of source.split('\n')) {
    if (!line.startsWith('//')) break
    comment.push(line.replace(/^\/\/\s?/, '').trim())
  }
  const text = comment.join(' ')
  const words = text.split(/:\s|\(|\.\s|\.$|;\s/)[0].trim().replace(/[,\s]+$/, '')
  return words.length > 100 ? `${words.slice(0, 99)}…` : words
}

/** What the command line asks for: help, or the benchmarks to run (all when none is named). */
export function choose(args, benchmarks) {
  if (args.includes('--help') || args.includes('-h')) return { help: true }
  const flags = args.filter((a) => a.startsWith('-'))
  if (flags.length) return { error: `unknown option ${flags[0]} (--help lists the benchmarks)` }
  const unknown = args.filter((a) => !benchmarks.some((b) => b.name === a))
  if (unknown.length) return { error: `no benchmark named ${unknown.join(', ')} (there are: ${benchmarks.map((b) => b.name).join(', ')})` }
  return { run: args.length ? benchmarks.filter((b) => args.includes(b.name)) : benchmarks }
}

function help(benchmarks) {
  const width = Math.max(...benchmarks.map((b) => b.name.length))
  const lines = benchmarks.map((b) => `  ${b.name.padEnd(width)}  ${summaryOf(readFileSync(b.file, 'utf8'))}`)
  return ['npm run bench [-- NAME...]: runs the benchmarks named, or all of them, one after the other.', '', ...lines].join('\n')
}

function builtServices() {
  return existsSync(BUILDS) ? new Set(readdirSync(BUILDS)) : new Set()
}

/** Runs one benchmark in its own process group and temporary folder; answers how it ended. */
export function runOne(file) {
  const systemTmp = tmpdir()
  const ownTmp = mkdtempSync(join(systemTmp, 'quelvo-bench-run-'))
  const builtBefore = builtServices()
  const child = spawn(join('node_modules', '.bin', 'tsx'), [file], {
    stdio: 'inherit',
    detached: true,
    env: { ...process.env, TMPDIR: ownTmp, BENCH_SYSTEM_TMPDIR: process.env.BENCH_SYSTEM_TMPDIR ?? systemTmp },
  })
  // Ctrl+C reaches the terminal's process group only: pass it on to the benchmark's.
  const passOn = (signal) => {
    try {
      process.kill(-child.pid, signal)
    } catch {
      // already gone
    }
  }
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP']
  for (const s of signals) process.on(s, passOn)
  return new Promise((done) => {
    child.once('exit', async (code, signal) => {
      for (const s of signals) process.off(s, passOn)
      // A benchmark that stopped early leaves its servers and clients running: its whole group is ended, given
      // a few seconds to stop by itself first.
      await endGroup(child.pid)
      rmSync(ownTmp, { recursive: true, force: true })
      for (const name of builtServices()) if (!builtBefore.has(name)) rmSync(join(BUILDS, name), { recursive: true, force: true })
      done({ code, signal })
    })
  })
}

/** Sends `signal` to process group `id`; answers false when no process of it is left. */
function signalGroup(id, signal) {
  try {
    process.kill(-id, signal)
    return true
  } catch {
    return false
  }
}

async function endGroup(id) {
  if (!signalGroup(id, 'SIGTERM')) return
  for (let i = 0; i < 30 && signalGroup(id, 0); i++) await new Promise((r) => setTimeout(r, 100))
  signalGroup(id, 'SIGKILL')
}

async function main(args) {
  const benchmarks = findBenchmarks()
  if (benchmarks.length === 0) {
    console.log(`No benchmarks found (${ROOTS.map((r) => `${r}/**/*.bench.ts`).join(', ')}).`)
    return 0
  }
  const chosen = choose(args, benchmarks)
  if (chosen.help) {
    console.log(help(benchmarks))
    return 0
  }
  if (chosen.error) {
    console.error(chosen.error)
    return 2
  }
  const crashed = []
  let interrupted = false
  const interrupt = () => (interrupted = true)
  process.on('SIGINT', interrupt)
  for (const { file } of chosen.run) {
    console.log(`\n== ${file}`)
    const started = Date.now()
    const { code, signal } = await runOne(file)
    const seconds = ((Date.now() - started) / 1000).toFixed(1)
    if (code !== 0) {
      crashed.push(file)
      console.log(`-- ${file} stopped with ${signal ?? `exit code ${code}`} after ${seconds} s`)
    } else {
      console.log(`-- ${file} done in ${seconds} s`)
    }
    if (interrupted) break
  }
  console.log(`\n${chosen.run.length - crashed.length} of ${chosen.run.length} benchmarks ran.`)
  if (crashed.length) {
    console.log(`Did not finish: ${crashed.join(', ')}`)
    return 1
  }
  return 0
}

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) process.exitCode = await main(process.argv.slice(2))
