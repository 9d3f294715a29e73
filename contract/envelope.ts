// The one answer shape of every endpoint: `opt` 1 means success, anything else failure with a `msg` for a person.

export interface Envelope {
  opt: number
  msg: string
  [field: string]: unknown
}

export const OPT_OK = 1
export const OPT_FAIL = 0

export function ok<T extends Record<string, unknown>>(fields?: T, msg = '成功'): Envelope & T {
  return { opt: OPT_OK, msg, ...(fields ?? ({} as T)) }
}

export function fail(msg: string, opt = OPT_FAIL): Envelope {
  return { opt, msg }
}

/** Answers that are not a JSON object with `opt` 1 count as failure, as the screens treat them. */
export function isOk(answer: unknown): answer is Envelope {
  return typeof answer === 'object' && answer !== null && (answer as Envelope).opt === OPT_OK
}

/** The service's message of a failed answer, or an empty text when it gave none. */
export function failText(answer: unknown): string {
  const msg = typeof answer === 'object' && answer !== null ? (answer as Partial<Envelope>).msg : undefined
  return msg === undefined || msg === null ? '' : String(msg)
}

/** The answer of an upload path. */
export interface UploadAnswer extends Envelope {
  cover?: string
  miniCover?: string
}
