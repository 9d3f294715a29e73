// Where uploads and the seed's pictures are kept, behind one interface, and how "/api/files/<key>" serves them:
//  - local:    a folder below DATA_DIR (the default, for one machine);
//  - database: a table of the service's own database (instances that share nothing else);
//  - s3:       an S3-compatible bucket (MinIO, Aliyun OSS, Tencent COS, AWS), shared by every instance.
// The store only keeps bytes under a key; what the bytes are (checked, resized, re-encoded) is decided before.
import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { fail } from '../../../contract/envelope.ts'
import type { AppContext } from '../context.ts'
import type { Db } from '../db/database.ts'
import { FILES_PREFIX, uploadsRoot } from '../http/files.ts'
import type { FileStoreSettings, S3StoreSettings, Settings } from '../settings.ts'

export const FILE_STORE = 'fileStore'

export interface FileStore {
  readonly kind: FileStoreSettings['kind']
  /** Keeps `data` under `key`, replacing what was there. */
  put(key: string, data: Buffer): Promise<void>
  /** The bytes under `key`, or undefined when there are none. */
  get(key: string): Promise<Buffer | undefined>
  /** Removes the file; a key that holds nothing is no error. */
  delete(key: string): Promise<void>
  close(): Promise<void>
}

/** Keys are a few path segments of plain characters; none starts with a dot, so none climbs out or hides. */
const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,127}$/

export function isFileKey(key: string): boolean {
  const segments = key.split('/')
  return segments.length <= 4 && segments.every((s) => SEGMENT.test(s))
}

function checkKey(key: string): string {
  if (!isFileKey(key)) throw new Error(`not a file key: ${JSON.stringify(key)}`)
  return key
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
}

/** The type follows the extension, which was chosen from the sniffed bytes when the file was stored. */
export function contentTypeOf(key: string): string {
  return TYPES[key.slice(key.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream'
}

export class LocalFileStore implements FileStore {
  readonly kind = 'local'
  constructor(private readonly root: string) {}

  async put(key: string, data: Buffer): Promise<void> {
    const path = join(this.root, checkKey(key))
    await mkdir(dirname(path), { recursive: true })
    // Written aside and renamed: a reader (or a second writer of the same seed picture) never sees half a file.
    const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`
    await writeFile(temp, data)
    await rename(temp, path)
  }

  async get(key: string): Promise<Buffer | undefined> {
    try {
      return await readFile(join(this.root, checkKey(key)))
    } catch (error) {
      if (isMissing(error)) return undefined
      throw error
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await unlink(join(this.root, checkKey(key)))
    } catch (error) {
      if (!isMissing(error)) throw error
    }
  }

  async close(): Promise<void> {}
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: string }).code
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR'
}

export class DatabaseFileStore implements FileStore {
  readonly kind = 'database'
  constructor(private readonly db: Db) {}

  async put(key: string, data: Buffer): Promise<void> {
    const row = { key: checkKey(key), data, size: data.length, created_at: Date.now() }
    await this.db
      .insertInto('stored_files')
      .values(row)
      .onConflict((oc) => oc.column('key').doUpdateSet({ data: row.data, size: row.size, created_at: row.created_at }))
      .execute()
  }

  async get(key: string): Promise<Buffer | undefined> {
    const row = await this.db.selectFrom('stored_files').select('data').where('key', '=', checkKey(key)).executeTakeFirst()
    return row ? Buffer.from(row.data) : undefined
  }

  async delete(key: string): Promise<void> {
    await this.db.deleteFrom('stored_files').where('key', '=', checkKey(key)).execute()
  }

  async close(): Promise<void> {}
}

type S3Sdk = typeof import('@aws-sdk/client-s3')

export class S3FileStore implements FileStore {
  readonly kind = 's3'
  // The SDK is loaded on the first use, so that a service without a bucket never holds its tens of MB.
  private sdk?: Promise<{ s3: S3Sdk; client: import('@aws-sdk/client-s3').S3Client }>

  constructor(private readonly settings: S3StoreSettings) {}

  private connect() {
    const { settings } = this
    this.sdk ??= import('@aws-sdk/client-s3').then((s3) => ({
      s3,
      client: new s3.S3Client({
        region: settings.region,
        ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
        forcePathStyle: settings.forcePathStyle,
        ...(settings.accessKeyId ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } } : {}),
        // Checksums only where the protocol demands them: the compatible services do not all take the newer ones.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      }),
    }))
    return this.sdk
  }

  private target(key: string) {
    return { Bucket: this.settings.bucket, Key: `${this.settings.prefix}${checkKey(key)}` }
  }

  async put(key: string, data: Buffer): Promise<void> {
    const target = this.target(key)
    const { s3, client } = await this.connect()
    await client.send(new s3.PutObjectCommand({ ...target, Body: data, ContentType: contentTypeOf(key), ContentLength: data.length }))
  }

  async get(key: string): Promise<Buffer | undefined> {
    const target = this.target(key)
    const { s3, client } = await this.connect()
    try {
      const res = await client.send(new s3.GetObjectCommand(target))
      return res.Body ? Buffer.from(await res.Body.transformToByteArray()) : Buffer.alloc(0)
    } catch (error) {
      const e = error as { name?: string; $metadata?: { httpStatusCode?: number } }
      if (e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404) return undefined
      throw error
    }
  }

  async delete(key: string): Promise<void> {
    const target = this.target(key)
    const { s3, client } = await this.connect()
    await client.send(new s3.DeleteObjectCommand(target))
  }

  async close(): Promise<void> {
    if (this.sdk) (await this.sdk).client.destroy()
  }
}

export function openFileStore(settings: Settings, db: Db): FileStore {
  const store = settings.fileStore
  if (store.kind === 'database') return new DatabaseFileStore(db)
  if (store.kind === 's3') return new S3FileStore(store)
  return new LocalFileStore(uploadsRoot(settings.dataDir))
}

const SIZED = /^(.+)-w\d+\.webp$/

/**
 * Where to look for a sized version (contract/pictures.ts) that a picture stored before those were made lacks:
 * the picture itself, as its WebP copy or in the type it was stored in.
 */
export function sizedFallbacks(key: string): string[] {
  const base = SIZED.exec(key)?.[1]
  return base ? ['webp', 'jpg', 'png', 'gif'].map((ext) => `${base}.${ext}`) : []
}

/** Serves "/api/files/<key>" from the store, whichever instance stored it. */
export default function serveFiles(api: FastifyInstance, ctx: AppContext): void {
  const store = ctx.services.use<FileStore>(FILE_STORE)
  api.get<{ Params: { '*': string } }>(`${FILES_PREFIX}*`, async (req, reply) => {
    const asked = req.params['*']
    if (!isFileKey(asked)) return reply.code(404).send(fail('接口不存在'))
    let key = asked
    let data = await store.get(key)
    for (const other of data ? [] : sizedFallbacks(asked)) {
      data = await store.get(other)
      if (data) {
        key = other
        break
      }
    }
    if (!data) return reply.code(404).send(fail('接口不存在'))
    return reply
      .type(contentTypeOf(key))
      // Names are random or fixed per drawing and never reused for other content; a stand-in for a missing
      // version is kept for a day only.
      .header('Cache-Control', key === asked ? 'public, max-age=2592000, immutable' : 'public, max-age=86400')
      // Browsers must not guess another type than the one the extension gives.
      .header('X-Content-Type-Options', 'nosniff')
      .send(data)
  })
}
