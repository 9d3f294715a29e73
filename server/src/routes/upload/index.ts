// The image upload paths: a multipart POST with one image under any field name, signed by the user's token in the
// `Authorization` header. The type is read from the bytes, never from the name or the declared type; the file is
// kept as sent with a small version beside it in the file store, and recorded against the uploader.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import sharp from 'sharp'
import { fail, ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { tokenFromHeader } from '../../http/auth.ts'
import { NOT_SIGNED_IN, callerFor } from '../../http/endpoint.ts'
import { fileUrl } from '../../http/files.ts'
import { recordActing } from '../../merchants/acting.ts'
import { FILE_STORE, type FileStore } from '../../plugins/file-store.ts'

/** The three paths the screens use and the client's default. */
export const UPLOAD_PATHS = [
  '/usercenter/uploadImage',
  '/usercenter/uploadPureImage',
  '/usercenter/uploadMiniImage',
  '/common/cover/upload',
] as const

/** Width of the small version, in pixels. */
export const MINI_WIDTH = 240

const FORMATS: Record<string, { ext: string; miniExt: string }> = {
  jpeg: { ext: 'jpg', miniExt: 'jpg' },
  png: { ext: 'png', miniExt: 'png' },
  webp: { ext: 'webp', miniExt: 'webp' },
  // The small version of an animation is its first frame.
  gif: { ext: 'gif', miniExt: 'png' },
}

export const WRONG_TYPE = '只能上传 JPG、PNG、WEBP 或 GIF 图片'
export const NO_FILE = '请选择要上传的图片'
export const BROKEN_FORM = '上传的内容不完整，请重新上传'

export function tooLargeMessage(limit: number): string {
  const mb = limit / (1024 * 1024)
  return `图片不能超过 ${mb >= 1 ? `${Math.round(mb * 10) / 10} MB` : `${Math.max(1, Math.round(limit / 1024))} KB`}`
}

function monthFolder(now: Date): string {
  return `${now.getUTCFullYear()}-${String(now.getUTCMonth() + 1).padStart(2, '0')}`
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

async function makeMini(data: Buffer, format: string): Promise<Buffer> {
  // rotate() applies the EXIF orientation, so the small version stands upright like the original does.
  const pipeline = sharp(data, { animated: false }).rotate().resize({ width: MINI_WIDTH, withoutEnlargement: true })
  if (format === 'jpeg') return pipeline.jpeg({ quality: 82 }).toBuffer()
  if (format === 'webp') return pipeline.webp({ quality: 80 }).toBuffer()
  return pipeline.png().toBuffer()
}

export default function uploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const limit = ctx.settings.uploadLimit
  const files = ctx.services.use<FileStore>(FILE_STORE)

  async function handle(path: string, req: FastifyRequest, reply: FastifyReply) {
    // Who uploads is checked before a byte of the file is read.
    // The screens that work on a member's records upload for the member: an acting token is taken here too.
    const { user, acting } = await callerFor(ctx, 'member', tokenFromHeader(req.headers.authorization))
    if (!user) return reply.code(401).send(fail(NOT_SIGNED_IN))
    if (acting) await recordActing(ctx.db, acting, `upload ${path}`)

    const data = await readFirstFile(req, limit)
    if (data === 'too-large') return reply.code(413).send(fail(tooLargeMessage(limit)))
    if (data === 'none') return reply.code(400).send(fail(NO_FILE))
    if (data === 'broken') return reply.code(400).send(fail(BROKEN_FORM))

    let format: string | undefined
    try {
      const meta = await sharp(data).metadata()
      format = meta.width && meta.height ? meta.format : undefined
    } catch {
      format = undefined
    }
    const kind = format ? FORMATS[format] : undefined
    if (!format || !kind) return reply.code(415).send(fail(WRONG_TYPE))

    let mini: Buffer
    try {
      mini = await makeMini(data, format)
    } catch {
      // Headers that read well but pixels that do not: a damaged image.
      return reply.code(415).send(fail('图片已损坏，请换一张'))
    }

    const folder = monthFolder(new Date())
    const name = randomBytes(12).toString('hex')
    const relative = `${folder}/${name}.${kind.ext}`
    const miniRelative = `${folder}/${name}-mini.${kind.miniExt}`
    await files.put(relative, data)
    try {
      await files.put(miniRelative, mini)
      const cover = fileUrl(relative)
      const miniCover = fileUrl(miniRelative)
      await ctx.db
        .insertInto('uploads')
        .values({ user_id: user.id, path: cover, mini_path: miniCover, kind: path.split('/').pop() ?? 'upload', created_at: Date.now() })
        .execute()
      return ok({ cover, miniCover }, '上传成功')
    } catch (error) {
      // Leave no file behind that no row points at.
      await Promise.allSettled([files.delete(relative), files.delete(miniRelative)])
      throw error
    }
  }

  for (const path of UPLOAD_PATHS) app.post(path, (req, reply) => handle(path, req, reply))
}
