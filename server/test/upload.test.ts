/*
 * Sends pictures to the upload endpoints over HTTP, fetches back what was stored and measures it,
 * and checks that bad input is refused without leaving a row in `uploads`. The pictures are
 * generated here, with sharp or byte by byte, so each has a known size and content. All tests
 * share one service with a 64 KB upload limit, and its stored rows add up from test to test. The
 * first test compares the whole table, so it has to run before the others that store something;
 * the later ones compare row counts before and after.
 */
import { writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pictureSrcset } from '../../contract/pictures.ts'
import { FILE_STORE, type FileStore } from '../src/plugins/file-store.ts'
import { NO_FILE, UPLOAD_PATHS, WRONG_TYPE } from '../src/routes/upload/index.ts'
import { type TestService, startTestService } from './harness.ts'

/**
 * One flat colour compresses very well, which keeps even 800 x 600 pixels below the upload limit
 * of the suite.
 */
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 4, background: { r: 140, g: 90, b: 250, alpha: 1 } } }).png().toBuffer()

/**
 * `authorization` is the whole header value, `Bearer` included. No content type is set, because
 * fetch derives it from the form together with the boundary; setting it by hand would lose the
 * boundary.
 */
async function post(svc: TestService, path: string, form: FormData, authorization?: string) {
  const res = await fetch(`${svc.baseUrl}/api${path}`, {
    method: 'POST',
    body: form,
    headers: authorization ? { Authorization: authorization } : {},
  })
  return { status: res.status, body: (await res.json()) as any }
}

/** A GET with the path exactly as written: fetch would resolve ".." segments before sending. */
function rawGet(svc: TestService, path: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The `path` option replaces the path of the URL and is sent without being normalised.
    const req = request(`${svc.baseUrl}/`, { path, method: 'GET' }, (res) => {
      let text = ''
      res.on('data', (chunk) => (text += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
    })
    req.on('error', reject)
    req.end()
  })
}

/** A one-bit grey PNG of the size, all black: its pixels compress to almost nothing. */
function tinyPngOf(width: number, height: number): Buffer {
  // Builds one PNG chunk: the length counts the data alone, while the checksum covers the type and
  // the data. A decoder may reject the file if either is off.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([length, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // After width and height come five single bytes: bit depth 1, colour type 0 for grey, then the
  // default compression and filter methods and no interlacing.
  header.set([1, 0, 0, 0, 0], 8)
  // Each row is one filter byte plus a bit per pixel, rounded up to whole bytes. For 16000 x 16000
  // that is (2000 + 1) × 16000 = 32,016,000 zero bytes before compression.
  const rows = Buffer.alloc((Math.ceil(width / 8) + 1) * height)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * `name` and `type` are merely what the client claims; tests pass values that contradict `data`.
 */
function formWith(field: string, data: Buffer | string, name = 'photo.png', type = 'image/png'): FormData {
  const form = new FormData()
  form.append(field, new Blob([typeof data === 'string' ? data : new Uint8Array(data)], { type }), name)
  return form
}

describe('image uploads', () => {
  let svc: TestService
  let token: string
  beforeAll(async () => {
    // The limit is low so that a small file can exceed it; the refusal message further down quotes
    // it as 64 KB.
    svc = await startTestService({ env: { UPLOAD_LIMIT: String(64 * 1024) } })
    // The row check in the first test expects this same telephone number as the uploader.
    token = await svc.tokenFor('13800000001')
  })
  afterAll(() => svc.close())

  it('stores a PNG under every upload path and serves it back with its WebP copy and WebP small version', async () => {
    const original = await png(800, 600)
    // Uploads one after another, in list order, since the rows are later compared in the order of
    // their ids.
    for (const [i, path] of UPLOAD_PATHS.entries()) {
      // Screens send the file as "image", the client's default is "cover"; the field name does not matter.
      const { status, body } = await post(svc, path, formWith(i % 2 ? 'cover' : 'image', original), `Bearer ${token}`)
      expect(status).toBe(200)
      expect(body).toMatchObject({ opt: 1, msg: '上传成功' })
      expect(body.cover).toMatch(/^\/api\/files\/\d{4}-\d{2}\/[0-9a-f]{24}\.png$/)
      // The small version shares the cover's name: `….png` becomes `…-mini.webp`, whatever format
      // was uploaded.
      expect(body.miniCover).toBe(body.cover.replace(/\.png$/, '-mini.webp'))

      const full = await fetch(svc.baseUrl + body.cover)
      expect(full.headers.get('content-type')).toBe('image/png')
      expect(await sharp(Buffer.from(await full.arrayBuffer())).metadata()).toMatchObject({ format: 'png', width: 800, height: 600 })
      const mini = await fetch(svc.baseUrl + body.miniCover)
      expect(mini.headers.get('content-type')).toBe('image/webp')
      // Scaled to a width of 240 with the proportions kept: 600 × 240 / 800 = 180.
      expect(await sharp(Buffer.from(await mini.arrayBuffer())).metadata()).toMatchObject({ format: 'webp', width: 240, height: 180 })
      // The answer does not name the full-size WebP copy; its address is the cover's with the
      // extension swapped.
      const webp = await fetch(svc.baseUrl + body.cover.replace(/\.png$/, '.webp'))
      expect(await sharp(Buffer.from(await webp.arrayBuffer())).metadata()).toMatchObject({ format: 'webp', width: 800, height: 600 })
    }
    const rows = await svc.ctx.db.selectFrom('uploads').innerJoin('users', 'users.id', 'uploads.user_id')
      .select(['users.telephone', 'uploads.kind', 'uploads.path']).orderBy('uploads.id').execute()
    // `kind` is the last segment of the upload path. An exact match of the list also shows that
    // each upload left one row and that the table was empty before.
    expect(rows.map((r) => [r.telephone, r.kind])).toEqual(UPLOAD_PATHS.map((p) => ['13800000001', p.split('/').pop()]))
  })

  it('stores every size that the srcset of an upload names, as WebP at its width and never wider than the original', async () => {
    const { body } = await post(svc, UPLOAD_PATHS[0]!, formWith('image', await png(800, 600)), `Bearer ${token}`)
    // Takes a srcset apart into pairs of address and width, such as `240w`.
    const candidates = pictureSrcset(body.miniCover)!.split(', ').map((c) => c.split(' '))
    expect(candidates.map(([, w]) => w)).toEqual(['240w', '480w', '960w'])
    for (const [url, w] of candidates) {
      const res = await fetch(svc.baseUrl + url!)
      expect(res.status, url).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/webp')
      expect(res.headers.get('cache-control')).toContain('immutable')
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata()
      // 960 asks for more than the 800 pixels there are.
      expect([meta.format, meta.width], url).toEqual(['webp', Math.min(parseInt(w!, 10), 800)])
    }
    // The cover's own address names the same versions.
    expect(pictureSrcset(body.cover)).toBe(pictureSrcset(body.miniCover))
  })

  it('answers a size that a picture stored before sizes were made lacks with the picture itself, cached for a day', async () => {
    // Put straight into the file store, past the upload route, so that just the `.webp` exists and
    // no sized versions.
    const key = '2025-01/0123456789abcdef01234567'
    await svc.ctx.services.use<FileStore>(FILE_STORE).put(`${key}.webp`, await sharp(await png(300, 200)).webp().toBuffer())
    // Asks for 480 pixels and gets the stored picture at its own 300. The answer may be cached for
    // 24 × 3600 = 86400 seconds, while a real sized version is sent as immutable.
    const res = await fetch(`${svc.baseUrl}/api/files/${key}-w480.webp`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/webp')
    expect(res.headers.get('cache-control')).toBe('public, max-age=86400')
    expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(300)
    // Nothing stands in for other missing files.
    expect((await fetch(`${svc.baseUrl}/api/files/${key}-mini.webp`)).status).toBe(404)
    // With no `none.webp` to fall back on, a sized address is a plain 404.
    expect((await fetch(`${svc.baseUrl}/api/files/2025-01/none-w480.webp`)).status).toBe(404)
  })

  // Reads the metadata of the picture as served, so it covers storing and sending together.
  const storedOf = async (cover: string) => sharp(Buffer.from(await (await fetch(svc.baseUrl + cover)).arrayBuffer())).metadata()

  it('stores the original upright, within 4096 pixels on its long side, and without any metadata', async () => {
    // A photo as a phone takes it: turned by its EXIF orientation, with the place it was taken and an XMP packet.
    const photo = await sharp({ create: { width: 6000, height: 1500, channels: 3, background: '#7a5' } })
      .jpeg({ quality: 60 })
      .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'P1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 32/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '114/1 3/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description about="" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>秘密作者</dc:creator></rdf:Description></rdf:RDF></x:xmpmeta>')
      .toBuffer()
    // Makes sure that the test photo does carry EXIF; otherwise its absence after the upload would
    // prove nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const { body } = await post(svc, '/usercenter/uploadImage', formWith('image', photo, 'p.jpg', 'image/jpeg'), `Bearer ${token}`)
    expect(body.opt).toBe(1)
    const stored = await storedOf(body.cover)
    // Orientation 6 is a quarter turn, so 6000 x 1500 stands upright as 1500 x 6000. Scaling the
    // long side to 4096 gives a width of 1500 × 4096 / 6000 = 1024.
    expect(stored).toMatchObject({ format: 'jpeg', width: 1024, height: 4096 })
    expect(stored.exif).toBeUndefined()
    expect(stored.xmp).toBeUndefined()
    expect(stored.icc).toBeUndefined()
    expect(stored.orientation).toBeUndefined()
    // Searches the bytes as well, in case something is left in a place that the metadata reader
    // does not report.
    const raw = Buffer.from(await (await fetch(svc.baseUrl + body.cover)).arrayBuffer())
    for (const trace of ['PhoneMaker', 'Exif', 'xmpmeta']) expect(raw.includes(trace), trace).toBe(false)
    const mini = await storedOf(body.miniCover)
    // The small version is bound by its width, not by its long side: 4096 × 240 / 1024 = 960.
    expect([mini.width, mini.height, mini.exif]).toEqual([240, 960, undefined])
  }, 30_000)

  it('refuses a picture bomb from its header, before decoding it', async () => {
    // 16000 x 16000 one-bit pixels: 256 million of them in about 30 KB.
    const bomb = tinyPngOf(16000, 16000)
    // The file has to fit the upload limit, or the 413 below could come from its byte size instead
    // of its dimensions.
    expect(bomb.length).toBeLessThan(64 * 1024)
    const before = (await svc.ctx.db.selectFrom('uploads').select('id').execute()).length
    const res = await post(svc, '/usercenter/uploadImage', formWith('image', bomb), `Bearer ${token}`)
    expect(res).toEqual({ status: 413, body: { opt: 0, msg: '图片尺寸过大，请换一张较小的图片' } })
    // An unchanged count shows that the refusal came without a row being recorded.
    expect((await svc.ctx.db.selectFrom('uploads').select('id').execute()).length).toBe(before)
  })

  it('names the file by the sniffed type, not by what the client claims', async () => {
    // Real JPEG bytes under an HTML name and type: both the extension and the content type served
    // must follow the bytes.
    const jpeg = await sharp(await png(300, 300)).jpeg().toBuffer()
    const { body } = await post(svc, '/usercenter/uploadImage', formWith('image', jpeg, 'evil.html', 'text/html'), `Bearer ${token}`)
    expect(body.opt).toBe(1)
    expect(body.cover).toMatch(/\.jpg$/)
    const served = await fetch(svc.baseUrl + body.cover)
    expect(served.headers.get('content-type')).toBe('image/jpeg')
    // Tells browsers to keep to the content type sent and not to guess another from the bytes.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
  })

  // The table is built before `beforeAll` has run, so `valid` stands for a token that does not
  // exist yet, and the forms are functions called inside the test. The file over the limit is 600
  // × 600 × 3 = 1,080,000 bytes of pixels written at compression level 0, far above 65,536.
  it.each([
    ['no token', undefined, async () => formWith('image', await png(10, 10)), 401, '请先登录'],
    ['an unknown token', 'Bearer x'.padEnd(40, 'y'), async () => formWith('image', await png(10, 10)), 401, '请先登录'],
    ['text posing as a PNG', 'valid', async () => formWith('image', '<script>alert(1)</script>'), 415, WRONG_TYPE],
    ['an SVG', 'valid', async () => formWith('image', '<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>', 'a.svg', 'image/svg+xml'), 415, WRONG_TYPE],
    ['a file over the limit', 'valid', async () => formWith('image', await sharp({ create: { width: 600, height: 600, channels: 3, background: '#000' } }).raw().toBuffer().then((raw) => sharp(raw, { raw: { width: 600, height: 600, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer())), 413, '图片不能超过 64 KB'],
    ['a form without a file', 'valid', async () => { const f = new FormData(); f.append('note', 'x'); return f }, 400, NO_FILE],
  ])('refuses %s', async (_name, auth, makeForm, status, msg) => {
    const before = (await svc.ctx.db.selectFrom('uploads').select('id').execute()).length
    // Turns `valid` into the real header; other values go out as they are, and undefined sends
    // none.
    const res = await post(svc, '/usercenter/uploadPureImage', await makeForm(), auth === 'valid' ? `Bearer ${token}` : auth)
    expect(res).toEqual({ status, body: { opt: 0, msg } })
    expect((await svc.ctx.db.selectFrom('uploads').select('id').execute()).length).toBe(before)
  })

  it('refuses a body that is not a multipart form', async () => {
    const res = await fetch(`${svc.baseUrl}/api/usercenter/uploadImage`, {
      method: 'POST', body: '{}', headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    })
    expect(res.status).toBe(400)
    // Gives the same message as a form without a file.
    expect(await res.json()).toEqual({ opt: 0, msg: NO_FILE })
  })

  // Written out as raw text, because `FormData` produces well-formed bodies and could not express
  // these cases.
  it.each([
    ['a multipart type without a boundary', 'multipart/form-data', '--x\r\n\r\n'],
    ['an empty multipart body', 'multipart/form-data; boundary=x', ''],
    ['a form cut short', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\n\r\n\x89PNG'],
    ['a part without headers', 'multipart/form-data; boundary=x', '--x\r\n\r\nabc\r\n--x--\r\n'],
    ['an empty JSON body', 'application/json', ''],
    ['no type and no body', undefined, ''],
  ])('answers %s with the envelope and stores nothing', async (_name, type, body) => {
    const before = (await svc.ctx.db.selectFrom('uploads').select('id').execute()).length
    const res = await fetch(`${svc.baseUrl}/api/usercenter/uploadImage`, {
      method: 'POST', body, headers: { Authorization: `Bearer ${token}`, ...(type ? { 'content-type': type } : {}) },
    })
    expect(res.status).toBeGreaterThanOrEqual(400)
    // A parser that throws on such a body must still end in a 4xx, not in a server error.
    expect(res.status).toBeLessThan(500)
    const answer = (await res.json()) as { opt: number; msg: string }
    expect(answer.opt).toBe(0)
    // Wants at least one Chinese character, so a bare English error from a library does not pass.
    expect(answer.msg).toMatch(/[\u4e00-\u9fff]/)
    expect((await svc.ctx.db.selectFrom('uploads').select('id').execute()).length).toBe(before)
  })

  it('serves the seed pictures and nothing outside the uploads folder', async () => {
    const portrait = await fetch(`${svc.baseUrl}/api/files/seed/t1-cover.webp`)
    expect(portrait.status).toBe(200)
    expect(portrait.headers.get('content-type')).toBe('image/webp')
    // One file lies beside the uploads folder, to be reached by climbing out of it, and the next
    // is a dot file inside it, which must be refused as well.
    writeFileSync(join(svc.settings.dataDir, 'secret.txt'), 'TOP-SECRET')
    writeFileSync(join(svc.settings.dataDir, 'uploads', '.secret'), 'TOP-SECRET')
    // `%2e` is an encoded dot and `%2f` an encoded slash, so the list mixes plain, partly encoded
    // and fully encoded climbs. `seed/%2e%2e/.secret` stays within the folder and aims at the dot
    // file.
    for (const path of ['../secret.txt', '..%2fsecret.txt', '%2e%2e/secret.txt', 'seed/../../secret.txt', '%2e%2e%2f%2e%2e%2fsecret.txt', '.secret', 'seed/%2e%2e/.secret']) {
      const res = await rawGet(svc, `/api/files/${path}`)
      expect(res.status, path).toBeGreaterThanOrEqual(400)
      expect(res.status, path).toBeLessThan(500)
      // Looks at the body too, since a 4xx status alone would not show that the content stayed out
      // of the answer.
      expect(res.text, path).not.toContain('TOP-SECRET')
    }
  })
})
