// One contract for every file store, and the service serving a store that several instances share.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type DatabaseHandle, openDatabase } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { DatabaseFileStore, type FileStore, LocalFileStore, S3FileStore } from '../src/plugins/file-store.ts'
import { loadSettings, type S3StoreSettings } from '../src/settings.ts'
import { type TestService, freshPostgresDatabase, startTestService } from './harness.ts'
import { type TestS3, startS3Server } from './s3Server.ts'

/**
 * A store under test together with whatever must be undone after it; the opener that made the
 * temporary folder, database or server also clears it away.
 */
interface Subject {
  store: FileStore
  dispose(): Promise<void>
}

async function databaseStore(databaseUrl: string, drop?: () => Promise<void>): Promise<Subject> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-store-'))
  const handle: DatabaseHandle = openDatabase({ dataDir, databaseUrl })
  // The store keeps its files in a table, which exists only after the migrations have run.
  await migrateToLatest(handle.db)
  return {
    store: new DatabaseFileStore(handle.db),
    async dispose() {
      // The connection is closed first: the database must not be in use when it is dropped or when
      // its folder is removed. `drop` is given only for PostgreSQL.
      await handle.close()
      await drop?.()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Functions instead of ready stores: each is called in `beforeAll`, so collecting the tests
 * creates no folder, database or server.
 */
const subjects: [string, () => Promise<Subject>][] = [
  ['local folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-store-'))
    return { store: new LocalFileStore(dir), dispose: async () => rmSync(dir, { recursive: true, force: true }) }
  }],
  ['database on SQLite', () => databaseStore('')],
  ...(process.env.TEST_DATABASE_URL
    ? [['database on PostgreSQL', async () => {
        const db = await freshPostgresDatabase(process.env.TEST_DATABASE_URL!)
        return databaseStore(db.url, db.drop)
      }] as [string, () => Promise<Subject>]]
    : []),
  ['S3 (protocol check against a local S3-compatible server)', async () => {
    const s3 = await startS3Server()
    // The settings pass through the service's own loader, so the variables are read as in a real
    // start. With a prefix set, the whole contract below also has to hold for prefixed keys.
    const store = new S3FileStore(loadSettings({ DATA_DIR: tmpdir(), TICKET_SUFFIX: 'abcde', PAYMENT_SECRET: 'p', ...s3.env, S3_PREFIX: 'deploy-a' }).fileStore as S3StoreSettings)
    // The client goes before the server it talks to.
    return { store, dispose: async () => { await store.close(); await s3.close() } }
  }],
]

describe.each(subjects)('the %s file store', (_name, open) => {
  let subject: Subject
  beforeAll(async () => {
    subject = await open()
  })
  afterAll(() => subject?.dispose())

  it('gives back the very bytes it was given, replaces them, and forgets them', async () => {
    const { store } = subject
    // 255 and 254 never occur in UTF-8 text and 13 and 10 are line ends, so a store that treats
    // the content as text would change these bytes.
    const bytes = Buffer.from([0, 255, 1, 254, 0, 0, 10, 13])
    await store.put('2026-12/a1b2.png', bytes)
    expect(await store.get('2026-12/a1b2.png')).toEqual(bytes)
    await store.put('2026-12/a1b2.png', Buffer.from('second'))
    expect((await store.get('2026-12/a1b2.png'))?.toString()).toBe('second')
    await store.delete('2026-12/a1b2.png')
    expect(await store.get('2026-12/a1b2.png')).toBeUndefined()
    // Deleting a key that is already gone must succeed quietly, and reading one that was never
    // stored gives undefined instead of an error.
    await store.delete('2026-12/a1b2.png')
    expect(await store.get('seed/never-stored.jpg')).toBeUndefined()
  })

  it('takes a larger file whole', async () => {
    // 3 MiB and 17 bytes, 3145745 in total: not a round size, so a store that works in blocks has
    // a short last one to get right.
    const big = Buffer.alloc(3 * 1024 * 1024 + 17, 7)
    await subject.store.put('seed/big.jpg', big)
    expect((await subject.store.get('seed/big.jpg'))?.equals(big)).toBe(true)
  })

  // Among them steps to a parent folder, a leading dot, a doubled slash, a space and a path that
  // is too deep. Every store must reject them alike, since in the local folder a key becomes a
  // path on the disk. Reading is checked as well as writing.
  it.each(['../secret.txt', '.secret', 'seed/../x.jpg', 'a//b.jpg', '', 'seed/', 'a b.jpg', 'a/b/c/d/e.jpg'])('refuses the key %j', async (key) => {
    await expect(subject.store.put(key, Buffer.from('x'))).rejects.toThrow(/not a file key/)
    await expect(subject.store.get(key)).rejects.toThrow(/not a file key/)
  })
})

describe('instances sharing an S3 store', () => {
  let s3: TestS3
  let first: TestService
  let later: TestService
  beforeAll(async () => {
    // The order counts: the first instance puts the seed pictures into the shared store before the
    // later one starts.
    s3 = await startS3Server()
    first = await startTestService({ env: s3.env })
    // Another instance with a database of its own and no seed: whatever it serves comes from the shared store.
    later = await startTestService({ seed: false, env: s3.env })
  })
  afterAll(async () => {
    // Both services are closed before the S3 server that they use.
    await first?.close()
    await later?.close()
    await s3?.close()
  })

  it('serves the seed pictures and an upload from an instance that stored neither', async () => {
    // The path comes from the first instance's database, as the later one has no banners; the
    // picture is then asked of the later one.
    const banner = await first.ctx.db.selectFrom('banners').select('image').orderBy('id').executeTakeFirstOrThrow()
    const seeded = await fetch(`${later.baseUrl}${banner.image}`)
    expect([seeded.status, seeded.headers.get('content-type')]).toEqual([200, 'image/webp'])
    expect((await sharp(Buffer.from(await seeded.arrayBuffer())).metadata()).format).toBe('webp')

    const form = new FormData()
    const image = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#2a9d8f' } }).png().toBuffer()
    form.append('image', new Blob([new Uint8Array(image)], { type: 'image/png' }), 'a.png')
    const token = await first.tokenFor('13800000001')
    const res = await fetch(`${first.baseUrl}/api/usercenter/uploadImage`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } })
    const body = (await res.json()) as { opt: number; cover: string; miniCover: string }
    expect(body.opt).toBe(1)
    // The cover must come back byte for byte as uploaded, not encoded anew, while the small
    // picture is a scaled copy: 300 pixels wide become 240.
    const served = await fetch(`${later.baseUrl}${body.cover}`)
    expect(Buffer.from(await served.arrayBuffer()).equals(image)).toBe(true)
    const mini = await fetch(`${later.baseUrl}${body.miniCover}`)
    expect((await sharp(Buffer.from(await mini.arrayBuffer())).metadata()).width).toBe(240)
    // A well-formed key that nobody stored gives the API's usual 404 envelope, not an empty
    // picture or the app's page.
    const missing = await fetch(`${later.baseUrl}/api/files/2026-12/none.png`)
    expect([missing.status, await missing.json()]).toEqual([404, { opt: 0, msg: '接口不存在' }])
  })
})
