// The request ticket: SHA-256 (lowercase hex) of the mobile number followed by the suffix shared with the app.
import { createHash, timingSafeEqual } from 'node:crypto'

export function ticketFor(telephone: string, suffix: string): string {
  return createHash('sha256').update(telephone + suffix).digest('hex')
}

/** Compares in constant time, so the answer time tells nothing about how much of a guess was right. */
export function ticketMatches(telephone: string, ticket: unknown, suffix: string): boolean {
  if (typeof ticket !== 'string') return false
  const expected = Buffer.from(ticketFor(telephone, suffix), 'utf8')
  const given = Buffer.from(ticket, 'utf8')
  return given.length === expected.length && timingSafeEqual(given, expected)
}
