// The chat screen and the web storage in Chromium (the built app, served by the built service as deployed):
//  - opening a conversation and showing an incoming message at 1k, 10k and 50k stored messages, with the DOM
//    nodes of the page; the 1k figures are the baseline that the longer histories are read against;
//  - filing one message into a history of 10k messages and of 20 MB, the IndexedDB write it causes included,
//    against one IndexedDB `put` of one record in the same page.
import { type ChildProcess, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type Browser, type Page, chromium, devices } from '@playwright/test'
import { TEST_TICKET_SUFFIX, freePort, startService, stopService } from '../../e2e/support/service.ts'
import { buildService } from '../../scripts/build-service.mjs'
import { findChromium } from '../../scripts/check-chromium.mjs'
import { productionEnv } from '../../server/bench/processes.ts'

const ME = 'bench-me'
const PEER = 'bench-peer'
const SIZES = [1_000, 10_000, 50_000]
const OPENS = 7
const INCOMING = 40
const FILINGS = 150

interface Hooks {
  platform: {
    storage: { set(k: string, v: unknown): void; append(k: string, v: unknown): void; flush(): Promise<void> }
  }
  navigator: { navigateTo(url: string): boolean; navigateBack(delta?: number): void }
  channel: { receive(text: string): void }
}
declare global {
  interface Window {
    __quelvo: Hooks
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]!
const ms = (x: number) => `${x.toFixed(1)} ms`

/** A phone context; tsx names the functions of the page scripts below with a helper that the page must have. */
async function phone(browser: Browser, baseURL: string) {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  await context.addInitScript('window.__name = (f) => f')
  return context
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean(window.__quelvo))
}

/** A fresh phone with `size` messages stored with the peer, loaded from IndexedDB as at a start of the app. */
async function phoneWithHistory(browser: Browser, baseURL: string, size: number): Promise<Page> {
  const context = await phone(browser, baseURL)
  const page = await context.newPage()
  await page.goto('/')
  await ready(page)
  await page.evaluate(
    ({ size, me, peer }) => {
      const storage = window.__quelvo.platform.storage
      storage.set('user', { uuid: me, token: 'bench-token-that-the-service-does-not-know' })
      const history = Array.from({ length: size }, (_, i) => ({
        from: i % 2 ? me : peer,
        to: i % 2 ? peer : me,
        type: 1,
        content: `第${i}条消息：明天下午三点上门，地址已发送，请注意查收。`,
        time: '2026/12/22 10:00:00',
        ...(i % 2 ? {} : { user: { uuid: peer, nickname: '小雅', cover: '' } }),
      }))
      storage.set(`message-${peer}`, history)
      return storage.flush()
    },
    { size, me: ME, peer: PEER },
  )
  await page.reload()
  await ready(page)
  return page
}

const chatUrl = `/pages/mine/chat/chat?uuid=${PEER}&nickname=${encodeURIComponent('小雅')}&cover=`

/** Opens the chat; answers the time until its last message is drawn (and the frame after it), and the DOM nodes. */
function openChat(page: Page, last: string): Promise<{ ms: number; nodes: number }> {
  return page.evaluate(
    ({ url, last }) =>
      new Promise<{ ms: number; nodes: number }>((resolve) => {
        const drawn = () => {
          const bubbles = document.querySelectorAll('section.page[data-route="pages/mine/chat/chat"] .chat__bubble')
          return bubbles[bubbles.length - 1]?.textContent === last
        }
        const t0 = performance.now()
        const done = () => {
          observer.disconnect()
          requestAnimationFrame(() => resolve({ ms: performance.now() - t0, nodes: document.getElementsByTagName('*').length }))
        }
        const observer = new MutationObserver(() => drawn() && done())
        observer.observe(document.body, { childList: true, subtree: true, characterData: true })
        window.__quelvo.navigator.navigateTo(url)
        if (drawn()) done()
      }),
    { url: chatUrl, last },
  )
}

async function closeChat(page: Page): Promise<void> {
  await page.evaluate(() => window.__quelvo.navigator.navigateBack(1))
  await page.waitForFunction(() => !document.querySelector('section.page[data-route="pages/mine/chat/chat"]'))
}

/** A message of the peer arrives; answers the time until its bubble is in the DOM and until the next frame. */
function incoming(page: Page, i: number): Promise<{ dom: number; frame: number }> {
  return page.evaluate(
    ({ i, me, peer }) =>
      new Promise<{ dom: number; frame: number }>((resolve) => {
        const content = `新消息 ${i}`
        const list = document.querySelector('section.page[data-route="pages/mine/chat/chat"] .chat__list')!
        let dom = 0
        const t0 = performance.now()
        const observer = new MutationObserver(() => {
          const bubbles = list.querySelectorAll('.chat__bubble')
          if (bubbles[bubbles.length - 1]?.textContent !== content) return
          observer.disconnect()
          dom = performance.now() - t0
          requestAnimationFrame(() => resolve({ dom, frame: performance.now() - t0 }))
        })
        observer.observe(list, { childList: true, subtree: true })
        const user = { uuid: peer, nickname: '小雅', cover: '' }
        window.__quelvo.channel.receive(JSON.stringify({ from: peer, to: me, type: 1, content, time: '2026-12-22 10:00:00', user }))
      }),
    { i, me: ME, peer: PEER },
  )
}

async function chatScreen(browser: Browser, baseURL: string): Promise<void> {
  console.log('chat screen in Chromium (Pixel 7 viewport), median of runs:')
  const rows: { size: number; open: number; nodes: number; dom: number; domP99: number; frame: number }[] = []
  for (const size of SIZES) {
    const page = await phoneWithHistory(browser, baseURL, size)
    const last = `第${size - 1}条消息：明天下午三点上门，地址已发送，请注意查收。`
    // The first opening also loads the screen's code.
    await openChat(page, last)
    await closeChat(page)
    const opens: number[] = []
    let nodes = 0
    for (let i = 0; i < OPENS; i++) {
      const r = await openChat(page, last)
      opens.push(r.ms)
      nodes = r.nodes
      if (i < OPENS - 1) await closeChat(page)
    }
    await page.waitForTimeout(500)
    const dom: number[] = []
    const frame: number[] = []
    for (let i = 0; i < INCOMING; i++) {
      const r = await incoming(page, i)
      dom.push(r.dom)
      frame.push(r.frame)
    }
    rows.push({ size, open: median(opens), nodes, dom: median(dom), domP99: p99(dom), frame: median(frame) })
    await page.context().close()
  }
  const base = rows[0]!
  for (const r of rows) {
    console.log(
      `  ${String(r.size).padStart(6)} messages: open ${ms(r.open)} (×${(r.open / base.open).toFixed(2)} of 1k), ` +
        `incoming in DOM ${ms(r.dom)} (p99 ${ms(r.domP99)}), next frame ${ms(r.frame)}, ${r.nodes} DOM nodes`,
    )
  }
}

/** Filing one message and its IndexedDB write, against one IndexedDB put of one record, in the same page. */
async function webStorage(browser: Browser, baseURL: string): Promise<void> {
  const context = await phone(browser, baseURL)
  const page = await context.newPage()
  await page.goto('/')
  await ready(page)
  const result = await page.evaluate(async (rounds) => {
    const storage = window.__quelvo.platform.storage
    const message = (i: number) => ({ from: 'a', to: 'b', type: 1, content: `第${i}条消息：明天下午三点上门，地址已发送，请注意查收。`, time: '2026/12/22 10:00:00' })
    const stats = (xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b)
      return { median: s[Math.floor(s.length / 2)]!, p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))]! }
    }
    // The baseline: a database of its own, one record put per transaction.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('bench-baseline', 1)
      req.onupgradeneeded = () => req.result.createObjectStore('kv')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    const puts: number[] = []
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now()
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('kv', 'readwrite')
        tx.objectStore('kv').put(JSON.stringify(message(i)), `k${i % 10}`)
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error)
      })
      puts.push(performance.now() - t0)
    }
    const filing = async (key: string) => {
      const whole: number[] = []
      const append: number[] = []
      for (let i = 0; i < rounds; i++) {
        const t0 = performance.now()
        storage.append(key, message(i))
        const t1 = performance.now()
        await storage.flush()
        whole.push(performance.now() - t0)
        append.push(t1 - t0)
      }
      return { whole: stats(whole), append: stats(append) }
    }
    storage.set('message-bench-10k', Array.from({ length: 10_000 }, (_, i) => message(i)))
    const big = Array.from({ length: 1 }, () => [] as unknown[])[0]!
    for (let i = 0; JSON.stringify(message(0)).length * i < 20_000_000; i++) big.push(message(i))
    storage.set('message-bench-20mb', big)
    await storage.flush()
    return { put: stats(puts), at10k: await filing('message-bench-10k'), at20mb: await filing('message-bench-20mb'), bigCount: big.length }
  }, FILINGS)
  const line = (label: string, r: { whole: { median: number; p99: number }; append: { median: number; p99: number } }) =>
    `  ${label}: ${ms(r.whole.median)} (p99 ${ms(r.whole.p99)}), ×${(r.whole.median / result.put.median).toFixed(2)} of the put; ` +
    `the append alone ${r.append.median.toFixed(3)} ms (p99 ${r.append.p99.toFixed(3)} ms)`
  console.log(`web storage in Chromium, filing one message with its IndexedDB write, median of ${FILINGS}:`)
  console.log(`  one IndexedDB put of one record: ${ms(result.put.median)} (p99 ${ms(result.put.p99)})`)
  console.log(line('history of 10k messages', result.at10k))
  console.log(line(`history of 20 MB (${result.bigCount} messages)`, result.at20mb))
  await context.close()
}

const executablePath = findChromium()
if (!executablePath) {
  console.log('chat in Chromium: skipped, no Chromium (CHROME_PATH or chromium on PATH)')
  process.exit(0)
}
const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-browser-'))
const appDir = join(dataDir, 'app')
const serviceDir = join('dist', 'bench', 'chat-browser-service')
let service: ChildProcess | undefined
let browser: Browser | undefined
try {
  const build = spawnSync('node_modules/.bin/vite', ['build', '--config', 'app/vite.config.ts', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...process.env, TICKET_SUFFIX: TEST_TICKET_SUFFIX, VITE_TEST_HOOKS: '1' },
  })
  if (build.status !== 0) throw new Error('app build failed')
  const port = await freePort()
  // The service as deployed: the built service in production mode, as the browser tests start it.
  service = await startService({ entry: buildService(serviceDir), dataDir, appDir, port, env: productionEnv() })
  browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--no-first-run'] })
  const baseURL = `http://localhost:${port}`
  await chatScreen(browser, baseURL)
  await webStorage(browser, baseURL)
} finally {
  await browser?.close()
  if (service) await stopService(service)
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(serviceDir, { recursive: true, force: true })
}
