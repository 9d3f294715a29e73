// The operator console's first load: what the sign-in screen makes Chromium fetch (scripts and style sheets, as
// counted from the network, each gzipped at level 9), for the console as it is beside the console of the commit
// before it loaded Element Plus piece by piece (the newest one whose admin/src/main.ts installs Element Plus whole),
// built here from that commit's files with the Element Plus version it locked. Both are served by the built service
// on the demo data. Target: JS <= 300 KB gzip. Needs Chromium (CHROME_PATH, or /usr/bin/chromium).
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { buildService } from '../../scripts/build-service.mjs'
import { ratio } from './load.ts'
import { startBuiltService, stop } from './processes.ts'

const chrome = process.env.CHROME_PATH || '/usr/bin/chromium'
const WHOLE = "import ElementPlus from 'element-plus'"
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} KB`

function git(...args: string[]): string {
  const run = spawnSync('git', args, { encoding: 'utf8' })
  if (run.status !== 0) throw new Error(`git ${args.join(' ')}: ${run.stderr}`)
  return run.stdout.trim()
}

/** The newest commit whose console still installs Element Plus whole. */
function wholeCommit(): string {
  const changed = git('log', '-1', '--format=%H', `-S${WHOLE}`, '--', 'admin/src/main.ts')
  if (!changed) throw new Error('no commit of the console imports Element Plus whole')
  // The commit found either added the import (then it is still in) or took it out (then its parent had it).
  return git('show', `${changed}:admin/src/main.ts`).includes(WHOLE) ? changed : git('rev-parse', `${changed}^`)
}

function lockedVersion(commit: string, name: string): string {
  const lock = JSON.parse(git('show', `${commit}:package-lock.json`)) as { packages: Record<string, { version?: string }> }
  return lock.packages[`node_modules/${name}`]?.version ?? ''
}

/**
 * The console of `commit`, from its files, in a folder inside the repository (so that its imports find
 * node_modules), with that commit's Element Plus beside it where it differs from the installed one. Answers the
 * build's folder and what it was built with.
 */
function buildOld(commit: string, dir: string): { out: string; note: string } {
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  const archive = spawnSync('git', ['archive', '--format=tar', commit, 'admin', 'app/build', 'contract'], { maxBuffer: 256 * 1024 * 1024 })
  if (archive.status !== 0) throw new Error(`git archive: ${archive.stderr.toString()}`)
  const untar = spawnSync('tar', ['-x', '-C', dir], { input: archive.stdout })
  if (untar.status !== 0) throw new Error(`tar: ${untar.stderr.toString()}`)
  const then = lockedVersion(commit, 'element-plus')
  const now = JSON.parse(readFileSync('node_modules/element-plus/package.json', 'utf8')).version as string
  let note = `element-plus ${now}`
  if (then && then !== now) {
    const vue = JSON.parse(readFileSync('node_modules/vue/package.json', 'utf8')).version as string
    const install = spawnSync('npm', ['install', '--prefix', dir, '--no-save', '--no-package-lock', '--no-audit', '--no-fund', '--prefer-offline', '--loglevel=error', `element-plus@${then}`, `vue@${vue}`], { stdio: ['ignore', 'ignore', 'inherit'] })
    note = install.status === 0 ? `element-plus ${then}, as it was locked` : `element-plus ${now}: ${then}, as it was locked, could not be installed`
  }
  const out = join(dir, 'out')
  build(join(dir, 'admin', 'vite.config.ts'), out)
  return { out, note }
}

function build(config: string, outDir: string): void {
  // Vite takes a relative folder from the console's root, the compression step from here.
  const run = spawnSync('node_modules/.bin/vite', ['build', '--config', config, '--logLevel', 'warn', '--outDir', resolve(outDir), '--emptyOutDir'], { stdio: 'inherit' })
  if (run.status !== 0) throw new Error(`console build failed (${config})`)
}

interface Load {
  files: number
  js: { raw: number; gzip: number }
  css: { raw: number; gzip: number }
  failed: string[]
}

/** Opens the console's sign-in screen in a fresh desktop window and counts what came over the network for it. */
async function firstLoad(origin: string): Promise<Load> {
  const browser = await chromium.launch({ executablePath: chrome })
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
    const bodies: Promise<{ type: string; body: Buffer }>[] = []
    const failed: string[] = []
    page.on('response', (res) => {
      const type = res.request().resourceType()
      // The session check answers 401 to nobody signed in: that is its answer, not a fault.
      if (res.status() >= 400 && !res.url().endsWith('/api/admin/me')) failed.push(`${res.status()} ${new URL(res.url()).pathname}`)
      if (type === 'script' || type === 'stylesheet') bodies.push(res.body().then((body) => ({ type, body })))
    })
    await page.goto(`${origin}/admin/`)
    await page.locator('input[name="password"]').waitFor()
    await page.waitForLoadState('networkidle')
    const load: Load = { files: 0, js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 }, failed }
    for (const { type, body } of await Promise.all(bodies)) {
      const kind = type === 'script' ? load.js : load.css
      kind.raw += body.length
      kind.gzip += gzipSync(body, { level: 9 }).length
      load.files++
    }
    return load
  } finally {
    await browser.close()
  }
}

async function measure(entry: string, dataDir: string, adminDir: string): Promise<Load> {
  const { child, baseUrl } = await startBuiltService(entry, dataDir, { ADMIN_DIR: adminDir, LOG_LEVEL: 'warn' })
  try {
    return await firstLoad(baseUrl.replace(/\/api$/, ''))
  } finally {
    await stop(child)
  }
}

if (!existsSync(chrome)) {
  console.log(`console first load skipped: no Chromium at ${chrome}`)
} else {
  const work = mkdtempSync(join(tmpdir(), 'quelvo-bench-console-'))
  const oldDir = join('dist', 'bench', 'console-before')
  const serviceDir = join('dist', 'bench', 'console-service')
  try {
    const commit = wholeCommit()
    const old = buildOld(commit, oldDir)
    const nowDir = join(work, 'admin')
    build('admin/vite.config.ts', nowDir)
    const entry = buildService(serviceDir)
    const dataDir = join(work, 'data')
    const before = await measure(entry, dataDir, old.out)
    const after = await measure(entry, dataDir, nowDir)

    const line = (name: string, l: Load) =>
      `  ${name.padEnd(18)} ${String(l.files).padStart(5)}  ${kb(l.js.gzip)}  ${kb(l.css.gzip)}  ${kb(l.js.raw)}  ${kb(l.css.raw)}`
    console.log('console first load: the sign-in screen in Chromium, scripts and style sheets from the network')
    console.log(`                     files     JS gzip     CSS gzip       JS raw      CSS raw`)
    console.log(line(`before (${commit.slice(0, 7)})`, before))
    console.log(line('now', after))
    console.log(`  now / before             ${ratio(after.js.gzip / before.js.gzip, 10)}  ${ratio(after.css.gzip / before.css.gzip, 11)}`)
    console.log(`  before: built from ${commit.slice(0, 7)}'s files with ${old.note}`)
    console.log('  target: JS <= 300 KB gzip')
    for (const [name, l] of [['before', before], ['now', after]] as const) {
      console.log(`  failed requests (${name}): ${l.failed.length ? l.failed.join(', ') : 'none'}`)
    }
  } finally {
    rmSync(work, { recursive: true, force: true })
    rmSync(oldDir, { recursive: true, force: true })
    rmSync(serviceDir, { recursive: true, force: true })
  }
}
