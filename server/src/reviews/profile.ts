// What an account sees of its own submitted values: the value under review while one waits, otherwise what
// others see, each with its audit state. Others never read these: they read the users row and approved pictures.
import type { Db } from '../db/database.ts'
import type { UserRow } from '../http/auth.ts'
import { AUDIT, latestReviews } from './reviews.ts'

export interface AuditPicture {
  cover: string
  status: number
}
export interface AuditText {
  note: string
  status: number
}
export interface AlbumPicture extends AuditPicture {
  id: number
  miniCover: string
}

type Latest = Awaited<ReturnType<typeof latestReviews>> extends Map<unknown, infer R> ? R : never

/** A picture: the waiting or rejected one with its state (the owner sees which was refused), else the shown one. */
function picture(latest: Latest | undefined, shown: string): AuditPicture {
  if (latest && latest.status !== AUDIT.approved) return { cover: latest.value, status: latest.status }
  return { cover: shown, status: AUDIT.approved }
}

/** A text: the waiting one, else the shown one (a rejected text leaves the shown one in the input). */
function text(latest: Latest | undefined, shown: string): AuditText {
  if (latest?.status === AUDIT.waiting) return { note: latest.value, status: AUDIT.waiting }
  return { note: shown, status: latest?.status ?? AUDIT.approved }
}

export async function ownProfile(db: Db, user: UserRow) {
  const latest = await latestReviews(db, user.id, ['avatar', 'nickname', 'note', 'certificate'])
  const images = await db
    .selectFrom('tech_images')
    .select(['id', 'image', 'mini_image', 'status'])
    .where('user_id', '=', user.id)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return {
    cover: picture(latest.get('avatar'), user.cover),
    nickname: text(latest.get('nickname'), user.nickname),
    note: text(latest.get('note'), user.note),
    zizi: picture(latest.get('certificate'), user.identify_service_image),
    images: images.map((r): AlbumPicture => ({ id: r.id, cover: r.image, miniCover: r.mini_image, status: Number(r.status) })),
    /** 0 while any of avatar, nickname and signature waits; -1 when the newest decision on one was a rejection. */
    status: [...(['avatar', 'nickname', 'note'] as const)].reduce<number>((state, kind) => {
      const s = latest.get(kind)?.status
      if (s === AUDIT.waiting || state === AUDIT.waiting) return AUDIT.waiting
      return s === AUDIT.rejected ? AUDIT.rejected : state
    }, AUDIT.approved),
  }
}

/** An upload of this account by its two addresses, as the upload answer gave them. */
export async function ownUpload(db: Db, userId: number, cover: string, miniCover: string) {
  if (!cover || !miniCover) return undefined
  return db
    .selectFrom('uploads')
    .selectAll()
    .where('user_id', '=', userId)
    .where('path', '=', cover)
    .where('mini_path', '=', miniCover)
    .executeTakeFirst()
}
