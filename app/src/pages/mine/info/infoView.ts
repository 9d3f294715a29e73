// What the technician data screen draws from its audit items: the avatar with its tag, the album tiles with the
// add tile, and the certificate row; and how a `myInfo` answer replaces the screen's values.
import { AUDIT_STATE, type AccountRecord, type AuditItem } from '../../../../../contract/account.ts'

export const ALBUM_MAX = 6

export interface InfoState {
  user: AccountRecord | null
  cover: AuditItem
  nickname: AuditItem
  note: AuditItem
  zizi: AuditItem
  images: AuditItem[]
}

export function emptyInfo(user: AccountRecord | null): InfoState {
  const item = (): AuditItem => ({ status: AUDIT_STATE.approved })
  return { user, cover: item(), nickname: item(), note: item(), zizi: item(), images: [] }
}

const FIELDS = ['cover', 'images', 'zizi', 'nickname', 'note', 'user'] as const

/** Each field that the answer holds with a value (an empty list counts) replaces the screen's; the rest stay. */
export function mergeInfo(state: InfoState, answer: Record<string, unknown>): InfoState {
  const next = { ...state }
  for (const field of FIELDS) {
    const value = answer[field]
    if (value !== null && value !== undefined) (next as Record<string, unknown>)[field] = value
  }
  return next
}

export interface AvatarView {
  cover: string
  tappable: boolean
  tag: '审核中' | '审核拒绝' | ''
}

export function avatarView(item: AuditItem, user: AccountRecord | null): AvatarView {
  if (item.status === AUDIT_STATE.waiting) return { cover: item.cover ?? '', tappable: false, tag: '审核中' }
  return { cover: item.cover || user?.cover || '', tappable: true, tag: item.status === AUDIT_STATE.rejected ? '审核拒绝' : '' }
}

export interface AlbumTile {
  id: number | undefined
  cover: string
  tag: '删除' | '审核中'
}

/** One tile per album picture in order, and whether the add tile ends the grid (fewer than six pictures). */
export function albumTiles(images: readonly AuditItem[]): { tiles: AlbumTile[]; canAdd: boolean } {
  return {
    tiles: images.map((p) => ({ id: p.id, cover: p.cover ?? '', tag: p.status === AUDIT_STATE.waiting ? '审核中' : '删除' })),
    canAdd: images.length < ALBUM_MAX,
  }
}

/** The certificate tile's tag ("替换" once decided, "审核中" while waiting, none without a picture) and the add tile. */
export function certificateRow(zizi: AuditItem): { cover: string; tag: '替换' | '审核中' | ''; canAdd: boolean } {
  const waiting = zizi.status === AUDIT_STATE.waiting
  return { cover: zizi.cover ?? '', tag: waiting ? '审核中' : zizi.cover ? '替换' : '', canAdd: !waiting }
}

/** What stops a save of nickname and introduction, or null. */
export function infoSaveProblem(nickname: string, note: string): string | null {
  if (!nickname) return '请输入您的昵称'
  if (!note) return '请输入您的签名'
  return null
}
