// The real-name verification of a seeded technician, stored as the real-name check stores one: the masked number
// shown, the number itself only encrypted, and its keyed digest under the unique index. The name is kept masked:
// the demo world has no real people behind it. Each number is a valid test number (checksum, birth date, province)
// made from the account's telephone number, so that no two accounts share one.
import { maskName } from '../account/record.ts'
import { checkCharacter, maskCardNo } from '../identity/idcard.ts'
import { cardDigest, encryptCardNo } from '../identity/secret.ts'

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高'
const FIRST_BIRTH = Date.UTC(1960, 0, 1)
const BIRTH_DAYS = 20_000
const DAY = 24 * 3600 * 1000

/**
 * A valid identity number for an 11-digit telephone number starting with 1, one to one: the last three digits
 * are the sequence, the next part a birth date from 1960 on, the rest a region code in Guangdong (44).
 */
export function testCardNo(telephone: string): string {
  if (!/^1\d{10}$/.test(telephone)) throw new Error(`no test identity number for ${telephone}`)
  const n = Number(telephone) - 1e10
  const sequence = n % 1000
  const rest = Math.floor(n / 1000)
  const birth = new Date(FIRST_BIRTH + (rest % BIRTH_DAYS) * DAY).toISOString().slice(0, 10).replaceAll('-', '')
  const region = `44${String(Math.floor(rest / BIRTH_DAYS)).padStart(4, '0')}`
  const first17 = `${region}${birth}${String(sequence).padStart(3, '0')}`
  return first17 + checkCharacter(first17)
}

/** The verification columns of a technician who passed the real-name check. */
export function seededVerification(key: Buffer, telephone: string) {
  const cardNo = testCardNo(telephone)
  const surname = [...SURNAMES][Number(telephone.slice(-2)) % [...SURNAMES].length]!
  return {
    identify_name: 1,
    identify_user_name: maskName(`${surname}某某`),
    identify_card_id: maskCardNo(cardNo),
    identify_card_secret: encryptCardNo(key, cardNo),
    identify_card_digest: cardDigest(key, cardNo),
  }
}
