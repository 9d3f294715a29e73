// The image upload paths: a multipart POST with one image under any field name, signed by the user's token in the
// `Authorization` header, a few a minute per account. The picture is stored as uploads/process.ts makes it (type
// from the bytes, re-encoded within bounds, no metadata) with a WebP copy and a WebP small version beside it in the
// file store (uploads/webp.ts), and recorded against the uploader (uploaderOf). `miniCover` is the WebP small
// version.
import { randomBytes } from 'node:crypto'
import fastifyMultipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { tokenFromHeader } from '../../http/auth.ts'
import { NOT_SIGNED_IN, callerFor, uploaderOf } from '../../http/endpoint.ts'
import { MINI_WIDTH, sizedKey } from '../../../../contract/pictures.ts'
import { fileUrl } from '../../http/files.ts'
import { recordActing } from '../../merchants/acting.ts'
import { FILE_STORE, type FileStore } from '../../plugins/file-store.ts'
import { REFUSAL_TEXT } from '../../uploads/process.ts'
import { takeUploadTry } from '../../uploads/tries.ts'
import { processForWeb } from '../../uploads/webp.ts'

/** The three paths the screens use and the client's default. */
export const UPLOAD_PATHS = [
  '/usercenter/uploadImage',
  '/usercenter/uploadPureImage',
  '/usercenter/uploadMiniImage',
  '/common/cover/upload',
] as const

export const WRONG_TYPE = REFUSAL_TEXT['wrong-type']
export const NO_FILE = '请选择要上传的图片'
export const TOO_OFTEN = '上传太频繁，请稍后再试'
export const BROKEN_FORM = '上传的内容不完整，请重新上传'
export const SLOW_UPLOAD = '上传超时，请检查网络后重新上传'

export function tooLargeMessage(limit: number): string {
  const mb = limit / (1024 * 1024)
  return `图片不能超过 ${mb >= 1 ? `${Math.round(mb * 10) / 10} MB` : `${Math.max(1, Math.round(limit / 1024))} KB`}`
}

function monthFolder(now: Date): string {
  return `${now.getUTCFullYear()}-${String(now.getUTCMonth() + 1).padStart(2, '0')}`
}

/**
 * The form's first file, read within `timeoutMs`: a body that trickles in too slowly is refused with an answer
 * (the connection's own bounds would only close it, later), and what it still sends is no longer read.
 */
async function readFirstFileInTime(req: FastifyRequest, limit: number, timeoutMs: number): Promise<Buffer | 'none' | 'too-large' | 'broken' | 'slow'> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const slow = new Promise<'slow'>((resolve) => (timer = setTimeout(() => resolve('slow'), timeoutMs)))
  try {
    return await Promise.race([readFirstFile(req, limit), slow])
  } finally {
    clearTimeout(timer)
  }
}

async function readFirstFile(req: FastifyRequest, limit: number): Promise<Buffer | 'none' | 'too-large' | 'broken'> {
  if (!req.isMultipart()) return 'none'
  try {
    const part = await req.file({ limits: { fileSize: limit } })
    if (!part) return 'none'
    const data = await part.toBuffer()
    return data.length ? data : 'none'
  } catch (error) {
    const code = (error as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') return 'too-large'
    // Nothing but the request body is read here: a form without a boundary, cut short or with a malformed part
    // is the sender's fault, not the service's.
    return 'broken'
  }
}

export default async function uploadRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const limit = ctx.settings.uploadLimit
  const files = ctx.services.use<FileStore>(FILE_STORE)

  async function handle(path: string, req: FastifyRequest, reply: FastifyReply) {
    // Who uploads is checked before a byte of the file is read.
    // The screens that work on a member's records upload for the member: an acting token is taken here too, and
    // what it uploads is the merchant's to use for the member.
    const { user, acting } = await callerFor(ctx, 'member', tokenFromHeader(req.headers.authorization))
    if (!user) return reply.code(401).send(fail(NOT_SIGNED_IN))
    const uploader = uploaderOf(user, acting)
    if (!(await takeUploadTry(ctx.db, uploader, ctx.settings.uploadsPerMinute))) {
      return reply.code(429).send(fail(TOO_OFTEN))
    }
    if (acting) await recordActing(ctx.db, acting, `upload ${path}`)

    const data = await readFirstFileInTime(req, limit, ctx.settings.uploadTimeoutMs)
    if (data === 'slow') return reply.code(408).header('connection', 'close').send(fail(SLOW_UPLOAD))
    if (data === 'too-large') return reply.code(413).send(fail(tooLargeMessage(limit)))
    if (data === 'none') return reply.code(400).send(fail(NO_FILE))
    if (data === 'broken') return reply.code(400).send(fail(BROKEN_FORM))

    const image = await processForWeb(data)
    if (typeof image === 'string') return reply.code(image === 'too-many-pixels' ? 413 : 415).send(fail(REFUSAL_TEXT[image]))

    const folder = monthFolder(new Date())
    const name = randomBytes(12).toString('hex')
    const relative = `${folder}/${name}.${image.ext}`
    const webpRelative = `${folder}/${name}.webp`
    const miniRelative = sizedKey(`${folder}/${name}`, MINI_WIDTH)
    const sized = image.sized.map((v) => ({ key: sizedKey(`${folder}/${name}`, v.width), data: v.webp }))
    await files.put(relative, image.original)
    try {
      if (webpRelative !== relative) await files.put(webpRelative, image.webp)
      await files.put(miniRelative, image.miniWebp)
      for (const v of sized) await files.put(v.key, v.data)
      const cover = fileUrl(relative)
      const miniCover = fileUrl(miniRelative)
      await ctx.db
        .insertInto('uploads')
        .values({ user_id: uploader, path: cover, mini_path: miniCover, kind: path.split('/').pop() ?? 'upload', created_at: Date.now() })
        .execute()
      return ok({ cover, miniCover }, '上传成功')
    } catch (error) {
      // Leave no file behind that no row points at.
      await Promise.allSettled([...new Set([relative, webpRelative, miniRelative, ...sized.map((v) => v.key)])].map((file) => files.delete(file)))
      throw error
    }
  }

  // Multipart bodies are read on these paths alone, so that no other request runs the parser's hooks.
  await app.register(async (scope) => {
    // One image per upload; a handful of small form fields at most.
    await scope.register(fastifyMultipart, { limits: { fileSize: limit, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 30 } })
    for (const path of UPLOAD_PATHS) scope.post(path, (req, reply) => handle(path, req, reply))
  })
}
