// Secrets never reach the log: query values of these names are masked in every logged URL, whatever their
// percent-encoding, and telephone numbers anywhere in it keep only their first three and last four digits.
const SECRET_PARAMS = new Set(['token', 'code', 'ticket'])

export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return maskTelephones(maskPath(url))
  const params = url.slice(q + 1).split('&').map((pair) => {
    const eq = pair.indexOf('=')
    const name = eq < 0 ? pair : pair.slice(0, eq)
    return isSecretParam(name) ? `${name}=***` : pair
  })
  return maskTelephones(`${maskPath(url.slice(0, q))}?${params.join('&')}`)
}

/** The chat socket carries the token in its path. */
function maskPath(path: string): string {
  const decoded = decodeSafe(path)
  const at = decoded.search(/\/websocket\/im\//i)
  return at < 0 ? path : `${decoded.slice(0, at)}/websocket/im/***`
}

/** A mainland mobile number, also inside other digits' company (not inside a longer run of digits). */
const MOBILE_IN_TEXT = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g

export function maskTelephones(text: string): string {
  return text.replace(MOBILE_IN_TEXT, '$1****$2')
}

/** Whether a query parameter, named as it was sent, carries a token, a code or a ticket. */
export function isSecretParam(rawName: string): boolean {
  return SECRET_PARAMS.has(decodeName(rawName))
}

/** A parameter name as the query parser reads it: "+" is a space, escapes decoded. */
export function decodeName(name: string): string {
  return decodeSafe(name.replace(/\+/g, ' '))
}

function decodeSafe(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * A log call's arguments with every telephone number masked: in the message, in the fields, and in an error's
 * message, stack and detail (a database names the key that clashed, "Key (telephone)=(13800000001)").
 */
export function maskLogArgs(args: unknown[]): unknown[] {
  const [first, ...rest] = args
  // log.error(error) reads as { err } with the error's message, the way the logger writes an error itself.
  if (first instanceof Error) return [{ err: maskValue(first, 0) }, ...(rest.length ? rest.map((a) => maskValue(a, 0)) : [maskTelephones(first.message)])]
  return args.map((arg) => maskValue(arg, 0))
}

function maskValue(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return maskTelephones(value)
  if (value === null || typeof value !== 'object' || depth > 4) return value
  if (value instanceof Error) {
    const e = value as Error & { code?: unknown; detail?: unknown; statusCode?: unknown }
    return {
      type: e.name,
      message: maskTelephones(e.message),
      stack: maskTelephones(e.stack ?? ''),
      ...(e.code !== undefined ? { code: e.code } : {}),
      ...(typeof e.detail === 'string' ? { detail: maskTelephones(e.detail) } : {}),
      ...(e.statusCode !== undefined ? { statusCode: e.statusCode } : {}),
    }
  }
  if (Array.isArray(value)) return value.map((v) => maskValue(v, depth + 1))
  // Requests and replies go through their own serializers.
  if (Object.getPrototypeOf(value) !== Object.prototype) return value
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, maskValue(v, depth + 1)]))
}
