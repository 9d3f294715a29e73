// The real-name screen's rules: what it asks before sending, and the record it hands back once verified.
import type { AccountRecord } from '../../../../../contract/account.ts'

export function verifyProblem(name: string, cardNo: string): string | null {
  if (!name) return '请输入您的真实姓名'
  if (!cardNo) return '请输入您的身份证号码'
  return null
}

/**
 * The account record after a passed check: the name and the masked number as the service answered them, and the
 * flag set. The number as typed is kept nowhere once it is sent.
 */
export function verifiedRecord(user: AccountRecord, answer: Record<string, unknown>): AccountRecord {
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  return { ...user, identifyUserName: text(answer.identifyUserName), identifyCardID: text(answer.identifyCardID), identifyName: 1 }
}
