// Lighthouse (mobile; the version the lock pins) accessibility, best practices, SEO and performance, the median of three runs, for the home
// screen, a technician's detail, the orders tab, the Mine tab and the order form, of this build beside the build from before the
// accessibility work (the parent of the commit that brought app/src/utils/keyboard.ts, its first piece, or
// A11Y_BASELINE_REF), each served by the service as npm start runs it. Targets: accessibility 100, best practices 100, SEO >= 98, performance >= 95.
// Lighthouse opens each address fresh, without an account: the orders tab shows its sign-in state. The order form
// needs a booking handed over by the detail screen, which an address alone cannot carry, so it is reached as a
// customer does: puppeteer signs a number in (the code from the service's development outbox), opens a technician
// and taps 立即预约, and Lighthouse's user flow takes a snapshot of the form. A snapshot measures no load, so the
// form has no performance figure.
// Needs Chromium (CHROME_PATH, or /usr/bin/chromium).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { startFlow } from 'lighthouse'
import { screenEmulationMetrics, userAgents } from 'lighthouse/core/config/constants.js'
import puppeteer, { type Browser, type Page } from 'puppeteer-core'
import { SERVICE_NODE_FLAGS, buildService } from '../../scripts/build-service.mjs'

const RUNS = 3
const TICKET_SUFFIX = 'bench'
const chrome = process.env.CHROME_PATH || '/usr/bin/chromium'
const CATEGORIES = ['accessibility', 'best-practices', 'seo', 'performance'] as const
type Category = (typeof CATEGORIES)[number]
/** A category's score out of 100; NaN where the mode measures none. */
type Scores = Record<Category, number>
const FORM = 'pages/tech/techDetail/pay/pay'
const lighthouseVersion = (JSON.parse(readFileSync('node_modules/lighthouse/package.json', 'utf8')) as { version: string }).version

function freePort(): Promise<number> {
  return new Promise((done) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => done(port))
    })
  })
}

function git(...args: string[]): string {
  const run = spawnSync('git', args, { encoding: 'utf8' })
  if (run.status !== 0) throw new Error(`git ${args.join(' ')}: ${run.stderr}`)
  return run.stdout.trim()
}

/** The commit whose app is the baseline. */
function baselineRef(): string {
  if (process.env.A11Y_BASELINE_REF) return process.env.A11Y_BASELINE_REF
  const added = git('log', '--diff-filter=A', '--format=%H', '--', 'app/src/utils/keyboard.ts').split('\n').filter(Boolean).pop()
  if (!added) throw new Error('no commit brought app/src/utils/keyboard.ts; set A11Y_BASELINE_REF')
  return `${added}^`
}

function buildApp(root: string, outDir: string): void {
  const build = spawnSync(resolve('node_modules/.bin/vite'), ['build', '--config', 'app/vite.config.ts', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    // The service's suffix, so that the app's requests for a sign-in code carry a ticket the service takes.
    env: { ...process.env, TICKET_SUFFIX },
    stdio: 'inherit',
  })
  if (build.status !== 0) throw new Error(`app build failed in ${root}`)
}

function lighthouse(url: string): Promise<Scores> {
  return new Promise((done, fail) => {
    const args = [url, '--output=json', '--output-path=stdout', '--quiet', `--only-categories=${CATEGORIES.join(',')}`, '--chrome-flags=--headless=new --no-sandbox']
    const child = spawn('node_modules/.bin/lighthouse', args, { env: { ...process.env, CHROME_PATH: chrome } })
    const out: Buffer[] = []
    const err: Buffer[] = []
    child.stdout.on('data', (c: Buffer) => out.push(c))
    child.stderr.on('data', (c: Buffer) => err.push(c))
    child.once('error', fail)
    child.once('exit', (code) => {
      if (code !== 0) return fail(new Error(`lighthouse failed: ${Buffer.concat(err).toString().slice(-500)}`))
      const report = JSON.parse(Buffer.concat(out).toString()) as { categories: Record<string, { score: number | null }> }
      const score = (id: string) => Math.round((report.categories[id]?.score ?? NaN) * 100)
      done(Object.fromEntries(CATEGORIES.map((c) => [c, score(c)])) as Scores)
    })
  })
}

async function median(run: () => Promise<Scores>): Promise<Scores> {
  const runs: Scores[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await run())
  const mid = (c: Category) => runs.map((r) => r[c]).sort((a, b) => a - b)[Math.floor(RUNS / 2)]!
  return Object.fromEntries(CATEGORIES.map((c) => [c, mid(c)])) as Scores
}

/** Chromium at the size and with the agent of Lighthouse's mobile runs, which a snapshot does not set itself. */
async function mobileBrowser(): Promise<Browser> {
  const { width, height, deviceScaleFactor } = screenEmulationMetrics.mobile as { width: number; height: number; deviceScaleFactor: number }
  const browser = await puppeteer.launch({
    executablePath: chrome,
    headless: true,
    args: ['--no-sandbox'],
    defaultViewport: { width, height, deviceScaleFactor, isMobile: true, hasTouch: true },
  })
  return browser
}

async function mobilePage(browser: Browser): Promise<Page> {
  const page = await browser.newPage()
  await page.setUserAgent({ userAgent: userAgents.mobile })
  return page
}

const screenOf = (route: string) => `section.page[data-route="${route}"]`

/** Signs the number in on the login screen, with the newest code of the service's development outbox. */
async function signIn(page: Page, origin: string, telephone: string): Promise<void> {
  await page.goto(`${origin}/#/pages/login/login`)
  await page.locator('input[placeholder="请输入手机号码"]').fill(telephone)
  await page.locator('::-p-text(获取验证码)').click()
  let code: string | undefined
  for (let i = 0; i < 50 && !code; i++) {
    const answer = (await (await fetch(`${origin}/api/dev/outbox?telephone=${telephone}`)).json()) as { list?: { code: string; sentAt: number }[] }
    code = answer.list?.sort((a, b) => b.sentAt - a.sentAt)[0]?.code
    if (!code) await new Promise((r) => setTimeout(r, 100))
  }
  if (!code) throw new Error(`no code arrived for ${telephone}`)
  await page.locator('input[placeholder="请输入验证码"]').fill(code)
  await page.locator('.login__submit').click()
  await page.waitForFunction(() => Boolean(localStorage.getItem('quelvo:user')))
}

/** Accessibility, best practices and SEO of the order form, reached from the technician's detail screen. */
async function formSnapshot(browser: Browser, origin: string, uuid: string): Promise<Scores> {
  const page = await mobilePage(browser)
  try {
    await page.goto(`${origin}/#/pages/tech/techDetail/techDetail?uuid=${uuid}`)
    await page.locator(`${screenOf('pages/tech/techDetail/techDetail')} .td-item .td-item__book`).click()
    await page.locator(`${screenOf(FORM)} [data-amount]`).wait()
    const flow = await startFlow(page, { config: { extends: 'lighthouse:default', settings: { onlyCategories: CATEGORIES.filter((c) => c !== 'performance') } } })
    await flow.snapshot()
    const lhr = (await flow.createFlowResult()).steps[0]!.lhr
    const score = (id: string) => {
      const value = lhr.categories[id]?.score
      return typeof value === 'number' ? Math.round(value * 100) : NaN
    }
    return Object.fromEntries(CATEGORIES.map((c) => [c, score(c)])) as Scores
  } finally {
    await page.close()
  }
}

async function serve(entry: string, appDir: string, dataDir: string): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort()
  const child = spawn(process.execPath, [...SERVICE_NODE_FLAGS, entry], {
    env: { ...process.env, TICKET_SUFFIX, DATA_DIR: dataDir, APP_DIR: appDir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: 'inherit',
  })
  for (let i = 0; i < 600; i++) {
    if (await fetch(`http://127.0.0.1:${port}/`).then((r) => r.ok, () => false)) break
    await new Promise((r) => setTimeout(r, 200))
  }
  return { port, child }
}

const stop = (child: ChildProcess) => new Promise((r) => {
  child.once('exit', r)
  child.kill('SIGTERM')
})

if (!existsSync(chrome) || !existsSync('node_modules/.bin/lighthouse')) {
  console.log(`Lighthouse skipped: ${existsSync(chrome) ? 'lighthouse is not installed' : `no Chromium at ${chrome}`}`)
} else {
  const work = mkdtempSync(join(tmpdir(), 'quelvo-bench-a11y-'))
  // The baseline's sources (the app, the wire contract and the service settings its build reads), with this
  // checkout's node_modules.
  const baseRoot = resolve('dist', 'bench', 'a11y-baseline')
  const serviceDir = join('dist', 'bench', 'a11y-service')
  const services: ChildProcess[] = []
  try {
    const ref = baselineRef()
    rmSync(baseRoot, { recursive: true, force: true })
    mkdirSync(baseRoot, { recursive: true })
    const archive = spawnSync('sh', ['-c', `git archive ${JSON.stringify(ref)} package.json app contract server/src | tar -x -C ${JSON.stringify(baseRoot)}`], { stdio: 'inherit' })
    if (archive.status !== 0) throw new Error(`cannot unpack ${ref}`)
    symlinkSync(resolve('node_modules'), join(baseRoot, 'node_modules'))
    buildApp(process.cwd(), join(work, 'app'))
    buildApp(baseRoot, join(work, 'baseline'))

    const entry = buildService(serviceDir)
    const current = await serve(entry, join(work, 'app'), join(work, 'data-app'))
    services.push(current.child)
    const baseline = await serve(entry, join(work, 'baseline'), join(work, 'data-baseline'))
    services.push(baseline.child)
    const tech = (await (await fetch(`http://127.0.0.1:${current.port}/api/yuedanUser/list?longitude=114.06&latitude=22.54&city=${encodeURIComponent('深圳市')}&pn=1&type=0`)).json()) as { list: { uuid: string }[] }
    const screens: [string, string][] = [
      ['home', ''],
      ['technician detail', `#/pages/tech/techDetail/techDetail?uuid=${tech.list[0]?.uuid ?? ''}`],
      ['orders tab', '#/pages/bottle/bottle'],
      ['Mine', '#/pages/mine/mine'],
    ]
    const cell = (s: Scores) => CATEGORIES.map((c) => (Number.isNaN(s[c]) ? '—' : String(s[c])).padStart(5)).join(' ')
    const row = (name: string, before: Scores, after: Scores) => {
      console.log(`  ${name.padEnd(20)} ${'baseline'.padEnd(9)} ${cell(before)}`)
      console.log(`  ${''.padEnd(20)} ${'this'.padEnd(9)} ${cell(after)}`)
    }
    console.log(`Lighthouse ${lighthouseVersion} mobile, median of ${RUNS}; baseline ${git('rev-parse', '--short', ref)}`)
    console.log(`  ${'screen'.padEnd(20)} ${'build'.padEnd(9)}  a11y  b.p.   seo  perf`)
    for (const [name, hash] of screens) {
      const before = await median(() => lighthouse(`http://localhost:${baseline.port}/${hash}`))
      const after = await median(() => lighthouse(`http://localhost:${current.port}/${hash}`))
      row(name, before, after)
    }
    // One browser and one signed-in customer a build; each run opens the form afresh from the detail screen.
    const form: Scores[] = []
    for (const { port } of [baseline, current]) {
      const origin = `http://localhost:${port}`
      const browser = await mobileBrowser()
      try {
        await signIn(await mobilePage(browser), origin, '17000000001')
        form.push(await median(() => formSnapshot(browser, origin, tech.list[0]?.uuid ?? '')))
      } finally {
        await browser.close()
      }
    }
    row('order form', form[0]!, form[1]!)
    console.log('  the order form is a snapshot of the screen as the detail screen opens it: no load to time, so no performance figure')
    console.log('  targets: accessibility 100, best practices 100, SEO >= 98, performance >= 95')
  } finally {
    for (const child of services) await stop(child)
    rmSync(work, { recursive: true, force: true })
    rmSync(baseRoot, { recursive: true, force: true })
    rmSync(serviceDir, { recursive: true, force: true })
  }
}
