// The benchmark runner (scripts/bench.mjs): picking benchmarks by name, the --help list, and the clearing up after
// a benchmark that fails.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { choose, findBenchmarks, runOne, summaryOf } from '../../scripts/bench.mjs'

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws when
 * there is no such pid.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe('npm run bench', () => {
  const benchmarks = [
    { name: 'api', file: 'server/bench/api.bench.ts' },
    { name: 'soak', file: 'server/bench/soak.bench.ts' },
    { name: 'techlist', file: 'server/bench/techlist.bench.ts' },
  ]

  // No names pick everything. Names given as soak, api still run as api, soak, in the list's
  // order, and a help flag wins even after a valid name.
  it.each([
    [[], { run: benchmarks }],
    [['techlist'], { run: [benchmarks[2]] }],
    [['soak', 'api'], { run: [benchmarks[0], benchmarks[1]] }],
    [['--help'], { help: true }],
    [['techlist', '-h'], { help: true }],
  ])('picks %j', (args, chosen) => {
    expect(choose(args, benchmarks)).toEqual(chosen)
  })

  // The double brackets are needed because it.each spreads each row into arguments. 'tech' is
  // refused although techlist begins with it: names must match whole.
  it.each([[['tech']], [['--minutes=5']]])('refuses %j, naming what there is', (args) => {
    expect(choose(args, benchmarks).error).toMatch(/api, soak, techlist|--help/)
  })

  it('lists every benchmark with a line each, and starts none', () => {
    const found = findBenchmarks()
    expect(found.map((b) => b.name)).toEqual(expect.arrayContaining(['api', 'soak', 'techlist']))
    const started = Date.now()
    // The script's path is relative, so the tests have to run from the repository root.
    const out = spawnSync(process.execPath, ['scripts/bench.mjs', '--help'], { encoding: 'utf8' })
    expect(out.status).toBe(0)
    expect(Date.now() - started).toBeLessThan(5000)
    for (const b of found) expect(out.stdout).toMatch(new RegExp(`^  ${b.name} +\\S`, 'm'))
    // A line opening with '== ' is taken as the sign of a benchmark that was started.
    expect(out.stdout).not.toMatch(/^== /m)
  })

  // The three cases end the line at a colon, an opening bracket and a full stop; the last also
  // joins two comment lines with a space.
  it('takes the opening words of a file\'s comment as its line', () => {
    expect(summaryOf('// The first load of the built app: what index.html makes\n// the browser fetch\nimport x')).toBe('The first load of the built app')
    expect(summaryOf('// How long the demo seed takes (first start with no\n// pictures)')).toBe('How long the demo seed takes')
    expect(summaryOf('// One long sentence that goes on\n// over two lines, then ends. And more.')).toBe('One long sentence that goes on over two lines, then ends')
  })

  describe('a benchmark that fails', () => {
    let fixtureDir = ''
    afterEach(() => rmSync(fixtureDir, { recursive: true, force: true }))

    it('leaves no process and no temporary folder behind', async () => {
      fixtureDir = mkdtempSync(join(tmpdir(), 'quelvo-runner-test-'))
      const report = join(fixtureDir, 'left.json')
      const file = join(fixtureDir, 'failing.bench.ts')
      // The script reports its folder and its child's pid before it throws, since the test cannot
      // learn them otherwise. The child's interval would keep it running for good, so it ends only
      // if something stops it.
      writeFileSync(
        file,
        `import { spawn } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
const dir = mkdtempSync(join(tmpdir(), 'quelvo-bench-failing-'))
const server = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' })
writeFileSync(${JSON.stringify(report)}, JSON.stringify({ dir, pid: server.pid }))
throw new Error('the benchmark broke')
`,
      )
      // The checks follow at once with no retry, so runOne must have finished clearing up by the
      // time it resolves.
      const ended = await runOne(file)
      expect(ended.code).not.toBe(0)
      const left = JSON.parse(readFileSync(report, 'utf8')) as { dir: string; pid: number }
      expect(existsSync(left.dir)).toBe(false)
      expect(alive(left.pid)).toBe(false)
    })
  })
})
