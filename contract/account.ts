// Records of signing in and of the account, as they travel between the service and the app.
import type { Debt } from './wallet.ts'

/** The `user` of the login answer, stored whole under the storage key `user`. */
export interface UserRecord {
  token: string
  uuid: string
  telephone: string
  nickname: string
  cover: string
  miniCover: string
  money: number
  isBindAlipay: boolean | number
  alipayName: string
  alipayAccount: string
  isService: number
  isStore: number
  service: { serviceId: number | string }[]
}

/** The `user` of the `jrme` answer; replaces the user record in storage. */
export interface AccountRecord extends UserRecord {
  note: string
  role: number | string
  fancyCount: number
  identifyName: number
  identifyUserName: string
  identifyCardID: string
  identifyService: number
  serviceAddress: string
  serviceStatus: number
  /** Set while the balance is below zero: what is owed and the refunded orders behind it. */
  owed?: Debt
}

/** Length limits of the profile texts, in characters; the screens stop typing there and the service refuses more. */
export const PROFILE_LIMITS = { nickname: 12, signature: 50, introduction: 200 } as const

/**
 * Audit state of a submitted value or photo: 0 under review, 1 approved, -1 rejected. Others see only the last
 * approved value.
 */
export const AUDIT_STATE = { waiting: 0, approved: 1, rejected: -1 } as const

/** An audit item of the technician data screen: one reviewable value with its state. */
export interface AuditItem {
  status: number
  /** The picture's address (avatar, album picture, certificate). */
  cover?: string
  /** The text (nickname, introduction). */
  note?: string
  /** Album pictures only. */
  id?: number
  miniCover?: string
}

/** The face comparison's `score` at and above which a face photo may be submitted. */
export const FACE_SCORE_THRESHOLD = 0.25
