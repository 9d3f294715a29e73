// How an account's private numbers are shown to somebody else: 138****0001, 110***********0015.
export { maskTelephone } from '../plugins/sms.ts'

export function maskIdCard(number: string): string {
  if (!number) return ''
  return number.length > 7 ? `${number.slice(0, 3)}${'*'.repeat(number.length - 7)}${number.slice(-4)}` : '****'
}
