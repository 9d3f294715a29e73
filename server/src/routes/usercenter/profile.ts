// Profile changes of the signed-in account: each one becomes a review, and what others see changes only when it
// is approved. Pictures must be this account's own uploads: an address the account did not upload is refused.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { endpoint, uploaderOf } from '../../http/endpoint.ts'
import { profileTextProblem } from '../../reviews/limits.ts'
import { ownProfile, ownUpload } from '../../reviews/profile.ts'
import { AUDIT, deleteAlbumPicture, latestReviews, submitSingle } from '../../reviews/reviews.ts'

const text = (max: number) => ({ type: 'string', maxLength: max })
const picture = { cover: text(500), miniCover: text(500) }
export const NOT_YOUR_PICTURE = '图片无效，请重新上传'
export const SUBMITTED = '提交成功，请耐心等待审核'

interface ProfileQuery {
  nickname?: string
  note?: string
  cover?: string
  miniCover?: string
}

export default function profileRoutes(app: FastifyInstance, ctx: AppContext): void {
  // A read of the member's state, also for its merchant with the acting token.
  endpoint(app, ctx, 'meInfoStatus', { auth: 'member' }, async ({ user }) => {
    const own = await ownProfile(ctx.db, user)
    return ok({ cover: own.cover.cover, nickname: own.nickname.note, note: own.note.note, status: own.status })
  })

  endpoint<ProfileQuery>(
    app,
    ctx,
    'updateInfo',
    { query: { nickname: text(100), note: text(1000), ...picture }, required: ['nickname'], auth: 'member' },
    async ({ query, user, acting }) => {
      const technician = user.is_service === 1
      const nickname = query.nickname!.trim()
      const note = (query.note ?? '').trim()
      const problem = profileTextProblem(nickname, note, technician)
      if (problem) return fail(problem)

      const cover = (query.cover ?? '').trim()
      const waiting = await latestReviews(ctx.db, user.id, ['avatar', 'nickname', 'note'])
      const pending = (kind: 'avatar' | 'nickname' | 'note') => {
        const row = waiting.get(kind)
        return row?.status === AUDIT.waiting ? row.value : undefined
      }
      // The avatar travels with this form as the stored or the newly uploaded one; only a new one is reviewed.
      let avatar: { cover: string; mini: string } | undefined
      if (cover && cover !== user.cover && cover !== pending('avatar')) {
        const upload = await ownUpload(ctx.db, uploaderOf(user, acting), cover, (query.miniCover ?? '').trim())
        if (!upload) return fail(NOT_YOUR_PICTURE)
        avatar = { cover: upload.path, mini: upload.mini_path }
      }
      if (avatar) await submitSingle(ctx.db, user.id, 'avatar', avatar.cover, avatar.mini)
      if (nickname !== user.nickname && nickname !== pending('nickname')) await submitSingle(ctx.db, user.id, 'nickname', nickname)
      if (note !== user.note && note !== pending('note')) await submitSingle(ctx.db, user.id, 'note', note)
      return ok({}, SUBMITTED)
    },
  )

  endpoint<{ cover: string; miniCover: string }>(
    app,
    ctx,
    'uploadServiceImages',
    { query: picture, required: ['cover', 'miniCover'], auth: 'member' },
    async ({ query, user, acting }) => {
      if (user.is_service !== 1) return fail('只有技师可以上传资质证书')
      const upload = await ownUpload(ctx.db, uploaderOf(user, acting), query.cover.trim(), query.miniCover.trim())
      if (!upload) return fail(NOT_YOUR_PICTURE)
      await submitSingle(ctx.db, user.id, 'certificate', upload.path, upload.mini_path)
      return ok({}, SUBMITTED)
    },
  )

  endpoint<{ id: number }>(
    app,
    ctx,
    'deleteMyImages',
    { query: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } }, required: ['id'], auth: 'member' },
    async ({ query, user }) => ((await deleteAlbumPicture(ctx.db, user.id, query.id)) ? ok({}, '删除成功') : fail('图片不存在或已删除')),
  )
}
