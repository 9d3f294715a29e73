import { writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NO_FILE, UPLOAD_PATHS, WRONG_TYPE } from '../src/routes/upload/index.ts'
import { type TestService, startTestService } from './harness.ts'

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 4, background: { r: 140, g: 90, b: 250, alpha: 1 } } }).png().toBuffer()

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
    const req = request(`${svc.baseUrl}/`, { path, method: 'GET' }, (res) => {
      let text = ''
      res.on('data', (chunk) => (text += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
    })
    req.on('error', reject)
    req.end()
  })
}

function formWith(field: string, data: Buffer | string, name = 'photo.png', type = 'image/png'): FormData {
  const form = new FormData()
  form.append(field, new Blob([typeof data === 'string' ? data : new Uint8Array(data)], { type }), name)
  return form
}

describe('image uploads', () => {
  let svc: TestService
  let token: string
  beforeAll(async () => {
    svc = await startTestService({ env: { UPLOAD_LIMIT: String(64 * 1024) } })
    token = await svc.tokenFor('13800000001')
  })
  afterAll(() => svc.close())

  it('stores a PNG under every upload path and serves it back with its small version', async () => {
    const original = await png(800, 600)
    for (const [i, path] of UPLOAD_PATHS.entries()) {
      // Screens send the file as "image", the client's default is "cover"; the field name does not matter.
      const { status, body } = await post(svc, path, formWith(i % 2 ? 'cover' : 'image', original), `Bearer ${token}`)
      expect(status).toBe(200)
      expect(body).toMatchObject({ opt: 1, msg: '上传成功' })
      expect(body.cover).toMatch(/^\/api\/files\/\d{4}-\d{2}\/[0-9a-f]{24}\.png$/)
      expect(body.miniCover).toMatch(/^\/api\/files\/\d{4}-\d{2}\/[0-9a-f]{24}-mini\.png$/)

      const full = await fetch(svc.baseUrl + body.cover)
      expect(full.headers.get('content-type')).toBe('image/png')
      expect(Buffer.from(await full.arrayBuffer()).equals(original)).toBe(true)
      const mini = await fetch(svc.baseUrl + body.miniCover)
      expect(await sharp(Buffer.from(await mini.arrayBuffer())).metadata()).toMatchObject({ format: 'png', width: 240, height: 180 })
    }
    const rows = await svc.ctx.db.selectFrom('uploads').innerJoin('users', 'users.id', 'uploads.user_id')
      .select(['users.telephone', 'uploads.kind', 'uploads.path']).orderBy('uploads.id').execute()
    expect(rows.map((r) => [r.telephone, r.kind])).toEqual(UPLOAD_PATHS.map((p) => ['13800000001', p.split('/').pop()]))
  })

  it('names the file by the sniffed type, not by what the client claims', async () => {
    const jpeg = await sharp(await png(300, 300)).jpeg().toBuffer()
    const { body } = await post(svc, '/usercenter/uploadImage', formWith('image', jpeg, 'evil.html', 'text/html'), `Bearer ${token}`)
    expect(body.opt).toBe(1)
    expect(body.cover).toMatch(/\.jpg$/)
    const served = await fetch(svc.baseUrl + body.cover)
    expect(served.headers.get('content-type')).toBe('image/jpeg')
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it.each([
    ['no token', undefined, async () => formWith('image', await png(10, 10)), 401, '请先登录'],
    ['an unknown token', 'Bearer x'.padEnd(40, 'y'), async () => formWith('image', await png(10, 10)), 401, '请先登录'],
    ['text posing as a PNG', 'valid', async () => formWith('image', '<script>alert(1)</script>'), 415, WRONG_TYPE],
    ['an SVG', 'valid', async () => formWith('image', '<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>', 'a.svg', 'image/svg+xml'), 415, WRONG_TYPE],
    ['a file over the limit', 'valid', async () => formWith('image', await sharp({ create: { width: 600, height: 600, channels: 3, background: '#000' } }).raw().toBuffer().then((raw) => sharp(raw, { raw: { width: 600, height: 600, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer())), 413, '图片不能超过 64 KB'],
    ['a form without a file', 'valid', async () => { const f = new FormData(); f.append('note', 'x'); return f }, 400, NO_FILE],
  ])('refuses %s', async (_name, auth, makeForm, status, msg) => {
    const before = (await svc.ctx.db.selectFrom('uploads').select('id').execute()).length
    const res = await post(svc, '/usercenter/uploadPureImage', await makeForm(), auth === 'valid' ? `Bearer ${token}` : auth)
    expect(res).toEqual({ status, body: { opt: 0, msg } })
    expect((await svc.ctx.db.selectFrom('uploads').select('id').execute()).length).toBe(before)
  })

  it('refuses a body that is not a multipart form', async () => {
    const res = await fetch(`${svc.baseUrl}/api/usercenter/uploadImage`, {
      method: 'POST', body: '{}', headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    })
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ opt: 0, msg: NO_FILE })
  })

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
    expect(res.status).toBeLessThan(500)
    const answer = (await res.json()) as { opt: number; msg: string }
    expect(answer.opt).toBe(0)
    expect(answer.msg).toMatch(/[\u4e00-\u9fff]/)
    expect((await svc.ctx.db.selectFrom('uploads').select('id').execute()).length).toBe(before)
  })

  it('serves the seed pictures and nothing outside the uploads folder', async () => {
    const portrait = await fetch(`${svc.baseUrl}/api/files/seed/t1-cover.jpg`)
    expect(portrait.status).toBe(200)
    expect(portrait.headers.get('content-type')).toBe('image/jpeg')
    writeFileSync(join(svc.settings.dataDir, 'secret.txt'), 'TOP-SECRET')
    writeFileSync(join(svc.settings.dataDir, 'uploads', '.secret'), 'TOP-SECRET')
    for (const path of ['../secret.txt', '..%2fsecret.txt', '%2e%2e/secret.txt', 'seed/../../secret.txt', '%2e%2e%2f%2e%2e%2fsecret.txt', '.secret', 'seed/%2e%2e/.secret']) {
      const res = await rawGet(svc, `/api/files/${path}`)
      expect(res.status, path).toBeGreaterThanOrEqual(400)
      expect(res.status, path).toBeLessThan(500)
      expect(res.text, path).not.toContain('TOP-SECRET')
    }
  })
})
