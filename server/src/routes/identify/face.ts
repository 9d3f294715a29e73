// The face comparison of the face verification: the new photo (one of this account's uploads, named by its small
// version's address) against the account's approved avatar. The service computes the score and keeps it with the
// photo, so that the submission that follows cannot bring a score of its own.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { endpoint, uploaderOf } from '../../http/endpoint.ts'
import { fileKeyOf } from '../../http/files.ts'
import { FACE_COMPARER, type FaceComparer } from '../../plugins/face.ts'
import { FILE_STORE, type FileStore, isFileKey } from '../../plugins/file-store.ts'

export default function faceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const files = ctx.services.use<FileStore>(FILE_STORE)
  /** The bytes of a stored picture by its address; null for an address outside the store or a missing file. */
  async function stored(url: string): Promise<Buffer | null> {
    const key = fileKeyOf(url)
    return key && isFileKey(key) ? ((await files.get(key).catch(() => undefined)) ?? null) : null
  }

  endpoint<{ face: string }>(
    app,
    ctx,
    'identifyface',
    { query: { face: { type: 'string', maxLength: 500 } }, required: ['face'], auth: 'member' },
    async ({ user, acting, query, req }) => {
      const upload = await ctx.db
        .selectFrom('uploads')
        .selectAll()
        .where('user_id', '=', uploaderOf(user, acting))
        .where('mini_path', '=', query.face.trim())
        .executeTakeFirst()
      if (!upload) return fail('请先上传您的照片')
      const [photo, avatar] = await Promise.all([stored(upload.path), stored(user.cover)])
      if (!photo) return fail('照片已失效，请重新上传')
      if (!avatar) return fail('请先设置本人头像并通过审核')
      let score: number
      try {
        score = await ctx.services.use<FaceComparer>(FACE_COMPARER).compare(photo, avatar)
      } catch (error) {
        req.log.error({ err: error }, 'face comparison failed')
        return fail('人脸比对暂不可用，请稍后再试')
      }
      await ctx.db.updateTable('uploads').set({ face_score: score }).where('id', '=', upload.id).execute()
      return ok({ score })
    },
  )
}
