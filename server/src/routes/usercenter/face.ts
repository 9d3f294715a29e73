// The face photo on file and its submission for review. The score that counts is the one the service computed
// for this very photo in `identifyface`; a `faceScore` sent along is ignored, and a photo never compared is refused.
import type { FastifyInstance } from 'fastify'
import { FACE_SCORE_THRESHOLD } from '../../../../contract/account.ts'
import { fail, ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { endpoint, uploaderOf } from '../../http/endpoint.ts'
import { ownUpload } from '../../reviews/profile.ts'
import { latestReviews, submitSingle } from '../../reviews/reviews.ts'
import { NOT_YOUR_PICTURE } from './profile.ts'

export const NOT_COMPARED = '请先完成人脸比对'
export const TOO_DIFFERENT = '您的比对度低于65%，请核对后重试'

export default function faceImageRoutes(app: FastifyInstance, ctx: AppContext): void {
  // A read of the member's state: the face screen opened from the member panel shows the member's photo.
  endpoint(app, ctx, 'getFaceImage', { auth: 'member' }, async ({ user }) => {
    const face = (await latestReviews(ctx.db, user.id, ['face'])).get('face')
    return ok(face ? { image: { cover: face.value, miniCover: face.mini_value, status: face.status } } : {})
  })

  endpoint<{ cover: string; miniCover: string }>(
    app,
    ctx,
    'uploadFaceImage',
    {
      query: { cover: { type: 'string', maxLength: 500 }, miniCover: { type: 'string', maxLength: 500 }, faceScore: { type: 'string', maxLength: 40 } },
      required: ['cover', 'miniCover'],
      auth: 'member',
    },
    async ({ query, user, acting }) => {
      const upload = await ownUpload(ctx.db, uploaderOf(user, acting), query.cover.trim(), query.miniCover.trim())
      if (!upload) return fail(NOT_YOUR_PICTURE)
      if (upload.face_score === null) return fail(NOT_COMPARED)
      if (Number(upload.face_score) < FACE_SCORE_THRESHOLD) return fail(TOO_DIFFERENT)
      await submitSingle(ctx.db, user.id, 'face', upload.path, upload.mini_path, Number(upload.face_score))
      return ok({}, '提交成功，请耐心等待审核')
    },
  )
}
