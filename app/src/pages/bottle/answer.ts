import type { Envelope } from '../../../../contract/envelope.ts'

/** The service's message of a failed answer, or an empty text when it gave none. */
export function failText(answer: unknown): string {
  const msg = typeof answer === 'object' && answer !== null ? (answer as Partial<Envelope>).msg : undefined
  return msg === undefined || msg === null ? '' : String(msg)
}
