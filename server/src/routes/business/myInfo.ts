// The technician data screen: the account's own values with their audit states, and its avatar and album
// submissions. Nothing here changes what others see before a review is approved.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import { loadAccountRecord } from '../../account/record.ts'
import type { AppContext } from '../../context.ts'
import { endpoint, uploaderOf } from '../../http/endpoint.ts'
import { memberRecord } from '../../merchants/members.ts'
import { ownProfile, ownUpload } from '../../reviews/profile.ts'
import { ALBUM_FULL, submitAlbumPicture, submitSingle } from '../../reviews/reviews.ts'
import { NOT_YOUR_PICTURE, SUBMITTED } from '../usercenter/profile.ts'

export default function myInfoRoutes(app: FastifyInstance, ctx: AppContext): void {
  endpoint<{ token: string }>(app, ctx, 'myInfo', { auth: 'member' }, async ({ query, user, acting }) => {
    const own = await ownProfile(ctx.db, user)
    return ok({
      cover: own.cover,
      nickname: own.nickname,
      note: own.note,
      zizi: own.zizi,
      images: own.images,
      // A merchant acting for its member sees the member's record as its member list shows it.
      user: acting ? await memberRecord(ctx.db, user, query.token) : await loadAccountRecord(ctx.db, user, query.token),
    })
  })

  endpoint<{ type: number; cover: string; miniCover: string }>(
    app,
    ctx,
    'updateUserInfo',
    {
      query: { type: { type: 'integer', enum: [0, 1] }, cover: { type: 'string', maxLength: 500 }, miniCover: { type: 'string', maxLength: 500 } },
      required: ['type', 'cover', 'miniCover'],
      auth: 'member',
    },
    async ({ query, user, acting }) => {
      const upload = await ownUpload(ctx.db, uploaderOf(user, acting), query.cover.trim(), query.miniCover.trim())
      if (!upload) return fail(NOT_YOUR_PICTURE)
      if (query.type === 1) {
        await submitSingle(ctx.db, user.id, 'avatar', upload.path, upload.mini_path)
        return ok({}, SUBMITTED)
      }
      if (user.is_service !== 1) return fail('只有技师可以上传宣传相册')
      const added = await submitAlbumPicture(ctx, user.id, upload.path, upload.mini_path)
      return added === 'full' ? fail(ALBUM_FULL) : ok({}, SUBMITTED)
    },
  )
}
