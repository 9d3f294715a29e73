// The parameters every request carries first, from what storage holds at the moment of the call. Shared by the
// service client and the requests that index.html starts before the app has loaded (boot/early.ts).
import type { ParamValue } from './query.ts'

/** The common parameters, from a storage read (`get` answers '' for a key that holds nothing). */
export function commonParamsFrom(get: (key: string) => unknown): [string, ParamValue][] {
  const user = get('user') as { token?: string } | '' | null
  return [
    ['token', user && typeof user === 'object' && user.token ? user.token : null],
    // Nothing writes the entry with the empty key; its absent value, an empty text, is sent.
    ['telephone', get('') as ParamValue],
  ]
}
