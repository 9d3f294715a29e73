// The console's client of its own routes below "/api/admin": the session travels in its cookie, and every change
// carries the session's CSRF token in a header. Answers are the service's envelope.
import type { Envelope } from '../../contract/envelope.ts'

let csrf = ''

export function setCsrf(token: string): void {
  csrf = token
}

export type Answer<T = Record<string, unknown>> = Envelope & Partial<T>

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer<T>> {
  try {
    const res = await fetch(`/api/admin${path}`, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrf } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
    const answer = (await res.json()) as Answer<T>
    if (res.status === 401) onSignedOut?.()
    return answer
  } catch {
    return { opt: 0, msg: '网络异常，请稍后再试' } as Answer<T>
  }
}

let onSignedOut: (() => void) | undefined

/** Called when the service no longer knows the session (it expired, or the operator was disabled). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

export const get = <T>(path: string, query: Record<string, string | number> = {}) => {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
  return call<T>('GET', qs ? `${path}?${qs}` : path)
}
export const post = <T>(path: string, body?: unknown) => call<T>('POST', path, body)
