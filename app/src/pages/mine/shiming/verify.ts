// The real-name screen's rules: what it asks before sending, and the record it hands back once verified.
import type { AccountRecord } from '../../../../../contract/account.ts'

export function verifyProblem(name: string, cardNo: string): string | null {
  if (!name) return '请输入您的真实姓名'
  if (!cardNo) return '请输入您的身份证号码'
  return null
}

/** The account record after a passed check: the name and the number as typed, and the flag set. */
export function verifiedRecord(user: AccountRecord, name: string, cardNo: string): AccountRecord {
  return { ...user, identifyUserName: name, identifyCardID: cardNo, identifyName: 1 }
}
