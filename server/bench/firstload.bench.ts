// The first load of the built app: what index.html makes the browser fetch before the first screen (the entry
// script, the preloaded chunks, the style sheets) raw, in gzip and in brotli (target: initial JS <= 80 KB gzip);
// then Lighthouse 12 (mobile, its default simulated slow network and CPU; three runs, the median) over the
// service as npm start runs it, beside the same build sent by a bare node:http server as the files are, without
// compression or cache headers. Needs Chromium (CHROME_PATH, or /usr/bin/chromium).
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { SERVICE_NODE_FLAGS, buildService } from '../../scripts/build-service.mjs'
import { bareServer, ratio } from './load.ts'

const RUNS = 3
const chrome = process.env.CHROME_PATH || '/usr/bin/chromium'
/**
 * KB here is 1024 bytes, so the 80 KB target means 81,920 bytes; 1536 bytes print as 1.5 KB,
 * padded to seven characters to keep the columns aligned.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} KB`

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the promise
 * resolves, so the caller can bind that port; nothing reserves it in between.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

/**
 * Score runs from 0 to 100, fcp, lcp and tbt are in milliseconds, and cls has no unit.
 */
interface Audit {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
}

/** One Lighthouse run, in a child process (the bare server answers from this process's event loop meanwhile). */
function lighthouse(url: string): Promise<Audit> {
  return new Promise((resolve, reject) => {
    const args = [url, '--output=json', '--output-path=stdout', '--quiet', '--only-categories=performance', '--chrome-flags=--headless=new --no-sandbox']
    const child = spawn('node_modules/.bin/lighthouse', args, { env: { ...process.env, CHROME_PATH: chrome } })
    const out: Buffer[] = []
    const err: Buffer[] = []
    child.stdout.on('data', (c: Buffer) => out.push(c))
    child.stderr.on('data', (c: Buffer) => err.push(c))
    child.once('error', reject)
    child.once('exit', (code) => {
      // Only the last 500 characters of stderr go into the error.
      if (code !== 0) return reject(new Error(`lighthouse failed: ${Buffer.concat(err).toString().slice(-500)}`))
      const report = JSON.parse(Buffer.concat(out).toString()) as {
        categories: { performance: { score: number } }
        audits: Record<string, { numericValue: number }>
      }
      // An audit that the report lacks gives NaN instead of throwing.
      const value = (id: string) => report.audits[id]?.numericValue ?? NaN
      resolve({
        score: Math.round(report.categories.performance.score * 100),
        fcp: value('first-contentful-paint'),
        lcp: value('largest-contentful-paint'),
        tbt: value('total-blocking-time'),
        cls: value('cumulative-layout-shift'),
      })
    })
  })
}

async function runs(url: string): Promise<Audit> {
  const audits: Audit[] = []
  // One run at a time, so that two Chromium instances never compete for the CPU and skew the
  // timings.
  for (let i = 0; i < RUNS; i++) audits.push(await lighthouse(url))
  return median(audits)
}

/**
 * Takes the median of each metric separately, so the result can combine values of different runs.
 * With three runs the index is floor(3 / 2) = 1: scores 90, 97 and 94 sort to 90, 94, 97 and give
 * 94.
 */
function median(audits: Audit[]): Audit {
  const mid = (pick: (a: Audit) => number) => [...audits].map(pick).sort((a, b) => a - b)[Math.floor(audits.length / 2)]!
  return { score: mid((a) => a.score), fcp: mid((a) => a.fcp), lcp: mid((a) => a.lcp), tbt: mid((a) => a.tbt), cls: mid((a) => a.cls) }
}

const work = mkdtempSync(join(tmpdir(), 'quelvo-bench-load-'))
const appDir = join(work, 'app')
const serviceDir = join('dist', 'bench', 'firstload-service')
/**
 * Shared by the build and the service: APP_DIR is the folder the build writes and the service
 * reads.
 */
const env = { ...process.env, TICKET_SUFFIX: 'bench', DATA_DIR: join(work, 'data'), APP_DIR: appDir }
try {
  // The output lies outside Vite's root, where Vite empties the folder only when told to with
  // --emptyOutDir.
  const build = spawnSync('node_modules/.bin/vite', ['build', '--config', 'app/vite.config.ts', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'], { stdio: 'inherit', env })
  if (build.status !== 0) throw new Error('app build failed')

  const html = readFileSync(join(appDir, 'index.html'), 'utf8')
  // Captures root-relative paths without their leading slash, so they can be joined to appDir:
  // href="/assets/a.css" gives assets/a.css. In a link tag, rel has to come before href to match.
  const refs = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*\shref)="\/([^"]+)"/g)].map((m) => m[1]!)
  const totals = { js: { raw: 0, gzip: 0, br: 0 }, css: { raw: 0, gzip: 0, br: 0 } }
  // A file that index.html names twice is counted once.
  for (const ref of new Set(refs)) {
    const body = readFileSync(join(appDir, ref))
    const kind = extname(ref) === '.css' ? totals.css : totals.js
    kind.raw += body.length
    kind.gzip += gzipSync(body, { level: 9 }).length
    kind.br += brotliCompressSync(body).length
  }
  console.log(`first load: ${new Set(refs).size} files named by index.html`)
  console.log(`  initial JS  ${kb(totals.js.raw)} raw  ${kb(totals.js.gzip)} gzip  ${kb(totals.js.br)} brotli  (target <= 80 KB gzip)`)
  console.log(`  initial CSS ${kb(totals.css.raw)} raw  ${kb(totals.css.gzip)} gzip  ${kb(totals.css.br)} brotli`)

  if (!existsSync(chrome) || !existsSync('node_modules/.bin/lighthouse')) {
    console.log(`Lighthouse skipped: ${existsSync(chrome) ? 'lighthouse is not installed' : `no Chromium at ${chrome}`}`)
  } else {
    const entry = buildService(serviceDir)
    const port = await freePort()
    const service = spawn(process.execPath, [...SERVICE_NODE_FLAGS, entry], { env: { ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' }, stdio: 'inherit' })
    try {
      // Polls until the root page answers with a success status; a refused connection counts as
      // not ready. The pauses add up to at most 600 x 200 ms, two minutes.
      for (let i = 0; i < 600; i++) {
        if (await fetch(`http://127.0.0.1:${port}/`).then((r) => r.ok, () => false)) break
        await new Promise((r) => setTimeout(r, 200))
      }
      // The baseline sends the files as they are, with no cache header, and answers the API from the service.
      const bare = await bareServer((url, req, res) => {
        if (url.pathname.startsWith('/api/')) {
          void fetch(`http://127.0.0.1:${port}${req.url}`).then(async (r) => {
            // fetch has already undone any compression of the body, so only the status and content
            // type are passed on; copying the service's content-encoding would mislabel these
            // bytes.
            res.writeHead(r.status, { 'content-type': r.headers.get('content-type') ?? 'application/octet-stream' })
            res.end(Buffer.from(await r.arrayBuffer()))
          })
          return
        }
        const file = join(appDir, url.pathname === '/' ? 'index.html' : url.pathname)
        if (!file.startsWith(appDir) || !existsSync(file) || !statSync(file).isFile()) {
          res.writeHead(404).end()
          return
        }
        const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.jpg': 'image/jpeg', '.webp': 'image/webp', '.svg': 'image/svg+xml' }
        res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
        res.end(readFileSync(file))
      })
      // The two sides are measured one after the other. The service has to stay up for the second
      // as well, since the bare server gets its API answers from it.
      const served = await runs(`http://localhost:${port}/`)
      const plain = await runs(`${bare.baseUrl.replace('127.0.0.1', 'localhost')}/`)
      await bare.close()
      const line = (name: string, a: Audit) =>
        `  ${name.padEnd(22)} ${String(a.score).padStart(5)}  ${(a.fcp / 1000).toFixed(2).padStart(6)} s  ${(a.lcp / 1000).toFixed(2).padStart(6)} s  ${a.tbt.toFixed(0).padStart(6)} ms  ${a.cls.toFixed(3).padStart(6)}`
      console.log(`\nLighthouse 12 mobile, median of ${RUNS}        score     FCP       LCP       TBT     CLS`)
      console.log(line('bare node:http', plain))
      console.log(line('service (npm start)', served))
      // For the score a ratio above 1 favours the service, for FCP and LCP one below 1. TBT and
      // CLS get no ratio: either can be 0 on the bare side.
      console.log(`  service / bare         ${ratio(served.score / plain.score, 5)}  ${ratio(served.fcp / plain.fcp, 8)}  ${ratio(served.lcp / plain.lcp, 8)}`)
      console.log('  targets: score >= 95, LCP <= 2.0 s, TBT <= 150 ms, CLS <= 0.05')
    } finally {
      service.kill('SIGTERM')
      // Waits for the process to end before the outer finally deletes the data folder it works in.
      await new Promise((r) => service.once('exit', r))
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true })
  // With force a missing folder is no error, as when Lighthouse was skipped and no service was
  // built.
  rmSync(serviceDir, { recursive: true, force: true })
}
