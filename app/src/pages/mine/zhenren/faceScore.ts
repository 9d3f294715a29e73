// The face screen's rules: which picture it shows, whether it offers the upload, and the score threshold.
import { AUDIT_STATE, FACE_SCORE_THRESHOLD } from '../../../../../contract/account.ts'

export interface FacePhoto {
  cover: string
  status: number
}

/**
 * Whether a comparison's score stops the submission: below 0.25, read as a decimal number (number or text). A score
 * that does not read as a number is not below the threshold.
 */
export function scoreTooLow(score: unknown): boolean {
  const value = typeof score === 'number' ? score : typeof score === 'string' && score.trim() !== '' ? Number(score) : Number.NaN
  return !Number.isNaN(value) && value < FACE_SCORE_THRESHOLD
}

/** The face photo on file while the account's face check is set and one is on file, otherwise the avatar. */
export function shownPicture(identifyService: unknown, photo: FacePhoto | null, avatar: string): string {
  return Number(identifyService) === 1 && photo ? photo.cover : avatar
}

/** The upload button shows unless a photo on file waits for review. */
export function canUpload(photo: FacePhoto | null): boolean {
  return !photo || photo.status !== AUDIT_STATE.waiting
}
