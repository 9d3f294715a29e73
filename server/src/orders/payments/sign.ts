// The sandbox signs like the real providers: sorted key=value pairs of every non-empty field except the
// signature itself, here with HMAC-SHA256 over the service's payment secret.
import { createHmac, timingSafeEqual } from 'node:crypto'

export type Fields = Record<string, string>

export function canonicalText(fields: Fields): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

export function signFields(fields: Fields, secret: string): string {
  return createHmac('sha256', secret).update(canonicalText(fields), 'utf8').digest('hex')
}

export function verifyFields(fields: Fields, secret: string): boolean {
  const given = fields.sign
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return false
  const expected = Buffer.from(signFields(fields, secret), 'hex')
  return timingSafeEqual(expected, Buffer.from(given, 'hex'))
}

/** Fields of a JSON or form body: every value as text, anything that is not a flat object refused. */
export function fieldsOf(body: unknown): Fields | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null
  const out: Fields = {}
  for (const [k, v] of Object.entries(body)) {
    if (typeof v === 'string') out[k] = v
    else if (typeof v === 'number' && Number.isFinite(v)) out[k] = String(v)
    else if (v !== null && v !== undefined) return null
  }
  return out
}

/** "12.30" for 1230 fen. */
export function yuanText(fen: number): string {
  return (fen / 100).toFixed(2)
}

/** Fen of a yuan text with at most two decimals; NaN otherwise. */
export function fenOfYuanText(text: string | undefined): number {
  if (typeof text !== 'string' || !/^\d+(\.\d{1,2})?$/.test(text)) return Number.NaN
  const [whole, frac = ''] = text.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}
