// The checks a resident identity number and a name pass before any provider is asked: the 18-character form of
// GB 11643-1999 (six-digit region code, eight-digit birth date, three-digit sequence, ISO 7064 MOD 11-2 check
// character), a real birth date that is not in the future, and a province-level region prefix that exists.
import { chinaDate } from '../chinaTime.ts'

/** Province-level prefixes of the region code (GB/T 2260), Taiwan, Hong Kong and Macao included. */
const PROVINCES = new Set([
  '11', '12', '13', '14', '15', '21', '22', '23', '31', '32', '33', '34', '35', '36', '37', '41', '42', '43', '44',
  '45', '46', '50', '51', '52', '53', '54', '61', '62', '63', '64', '65', '71', '81', '82',
])

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

export type CardProblem = 'format' | 'checksum' | 'birth' | 'region'

/** The check character that the first 17 digits call for. */
export function checkCharacter(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!
  return CHECK_CHARS[sum % 11]!
}

/** The number as stored and compared: trimmed, with a lower-case "x" written as "X". */
export function normalizeCardNo(text: string): string {
  return text.trim().toUpperCase()
}

/** What is wrong with a number, or null when it passes. `today` is "YYYY-MM-DD" in China time. */
export function cardProblem(cardNo: string, today = chinaDate(Date.now())): CardProblem | null {
  if (!/^\d{17}[\dX]$/.test(cardNo)) return 'format'
  if (!PROVINCES.has(cardNo.slice(0, 2))) return 'region'
  const y = Number(cardNo.slice(6, 10))
  const m = Number(cardNo.slice(10, 12))
  const d = Number(cardNo.slice(12, 14))
  const date = new Date(Date.UTC(y, m - 1, d))
  const real = date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
  const iso = `${cardNo.slice(6, 10)}-${cardNo.slice(10, 12)}-${cardNo.slice(12, 14)}`
  if (!real || y < 1900 || iso > today) return 'birth'
  if (checkCharacter(cardNo) !== cardNo[17]) return 'checksum'
  return null
}

/** A legal name: 2 to 20 Chinese characters, with "·" between the parts of a name such as "阿依古丽·买买提". */
export function isRealName(name: string): boolean {
  const chars = [...name]
  return chars.length >= 2 && chars.length <= 20 && /^[\u3400-\u9fff]+(?:[·•・][\u3400-\u9fff]+)*$/u.test(name)
}

/** The number as it may be shown: the first 3 and the last 4 characters. */
export function maskCardNo(cardNo: string): string {
  if (cardNo.length <= 7) return '*'.repeat(cardNo.length)
  return `${cardNo.slice(0, 3)}${'*'.repeat(cardNo.length - 7)}${cardNo.slice(-4)}`
}
