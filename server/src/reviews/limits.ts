// Length limits of the submitted texts, counted in characters as a person counts them.
import { PROFILE_LIMITS } from '../../../contract/account.ts'

const { nickname: NICKNAME_MAX, signature: SIGNATURE_MAX, introduction: INTRODUCTION_MAX } = PROFILE_LIMITS

export const length = (text: string) => [...text].length

/** What is wrong with a nickname and a signature (or, for a technician, an introduction), or null. */
export function profileTextProblem(nickname: string, note: string, technician: boolean): string | null {
  if (!nickname) return '请输入您的昵称'
  if (length(nickname) > NICKNAME_MAX) return `昵称最多${NICKNAME_MAX}个字`
  if (technician && !note) return '请输入服务介绍'
  const max = technician ? INTRODUCTION_MAX : SIGNATURE_MAX
  if (length(note) > max) return `${technician ? '服务介绍' : '签名'}最多${max}个字`
  return null
}
