// The built app as the service sends it: the build's compressed copies, kept for good when the name is hashed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { request } from 'node:http'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestService, startTestService } from './harness.ts'

/**
 * Goes through node:http because fetch would decompress the body by itself; here `body` holds the
 * bytes as they were sent.
 */
function get(url: string, encoding: string): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (c: Buffer) => parts.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }))
    }).on('error', reject).end()
  })
}

describe('the built app', () => {
  let svc: TestService
  let appDir = ''
  const script = `console.log(${JSON.stringify('x'.repeat(4000))})`
  const page = `<!doctype html><title>Quelvo</title>${' '.repeat(2000)}`

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'quelvo-app-'))
    mkdirSync(join(appDir, 'assets'), { recursive: true })
    // Each file gets a `.br` and a `.gz` copy beside it, made from the same text, so whichever
    // copy is sent must decode to that text.
    for (const [file, body] of [['assets/index-AbC123.js', script], ['index.html', page]] as const) {
      writeFileSync(join(appDir, file), body)
      writeFileSync(join(appDir, `${file}.br`), brotliCompressSync(body))
      writeFileSync(join(appDir, `${file}.gz`), gzipSync(body))
    }
    // The files from here on get no compressed copies, and their test asks for `identity`.
    writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("push", () => {})\n')
    writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Quelvo"}')
    writeFileSync(join(appDir, 'static.png'), 'png')
    // The folder's path goes in through the environment at start, so the folder has to be made
    // before the service.
    svc = await startTestService({ seed: false, env: { APP_DIR: appDir } })
  })
  afterAll(async () => {
    // The service stops before its folder is removed; `?.` covers a start that failed and left
    // `svc` unset.
    await svc?.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('sends a hashed asset to a client taking %s as %s, to be kept for a year', async (accepts, encoding) => {
    const res = await get(`${svc.baseUrl}/assets/index-AbC123.js`, accepts)
    expect(res.status).toBe(200)
    // In the `identity` row the expected value is undefined, which means that the header must be
    // absent.
    expect(res.headers['content-encoding']).toBe(encoding)
    // 365 × 24 × 3600 = 31536000 seconds. A year is fine here because a changed build gives the
    // file another hashed name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(String(res.headers['content-type'])).toMatch(/javascript/)
    // Decodes by the encoding the row expects, so a wrong header or a mismatched copy fails in the
    // comparison with `script`.
    const body = encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body
    expect(body.toString()).toBe(script)
  })

  it('sends index.html compressed but to be asked again every time', async () => {
    // Both addresses must give the page, and neither name carries a hash, so a long cache time
    // would keep clients on an old build.
    for (const path of ['/', '/index.html']) {
      const res = await get(`${svc.baseUrl}${path}`, 'br')
      expect(res.status).toBe(200)
      expect(res.headers['content-encoding']).toBe('br')
      expect(res.headers['cache-control']).toBe('no-cache')
    }
  })

  it.each([
    ['/sw.js', /javascript/, 'no-cache'],
    ['/manifest.webmanifest', /manifest\+json/, 'no-cache'],
    ['/static.png', /png/, 'public, max-age=3600'],
  ])('sends %s as %s, asked again: %s', async (path, type, cache) => {
    const res = await get(`${svc.baseUrl}${path}`, 'identity')
    expect(res.status).toBe(200)
    expect(String(res.headers['content-type'])).toMatch(type)
    expect(res.headers['cache-control']).toBe(cache)
  })
})
