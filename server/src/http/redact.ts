// Secrets never reach the log: query values of the names below are masked in every logged URL and in the
// development request log, whatever their percent-encoding, and telephone numbers anywhere else keep only their
// first three and last four digits.

/**
 * Every query parameter of the endpoints that carries a secret or a person's identity. This one table serves
 * every logger; an endpoint that takes a new parameter of that kind adds it here.
 */
export const SECRET_PARAMS: ReadonlySet<string> = new Set([
  // Sign-ins: a user's token, a merchant's own token beside an acting one (unbind), SMS codes, request tickets.
  'token', 'companyToken', 'code', 'ticket',
  // The real-name check (idcard) and the payout binding (updateAlipay): a person's name, ID and account numbers.
  'realName', 'cardNo', 'name', 'account',
  'telephone',
  // The push service's address of a device (updatePushClientId): whoever holds it can push to the phone.
  'clientId',
  // The order form's notes for the technician: health details and a building's entry code.
  'notePressure', 'noteFocus', 'noteAvoid', 'noteHealth', 'noteHome',
])

export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return maskTelephones(maskPath(url))
  return maskTelephones(`${maskPath(url.slice(0, q))}?${maskQuery(url.slice(q + 1))}`)
}

/** A query string with the value of every secret parameter replaced; an empty, "null" or "undefined" one carries nothing and stays. */
export function maskQuery(query: string): string {
  return query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      if (eq < 0) return pair
      const name = pair.slice(0, eq)
      const value = pair.slice(eq + 1)
      if (!isSecretParam(name) || value === '' || value === 'null' || value === 'undefined') return pair
      return `${name}=***`
    })
    .join('&')
}

/** The chat socket carries the token in its path. */
function maskPath(path: string): string {
  const decoded = path.includes('%') ? decodeSafe(path) : path
  const at = decoded.search(/\/websocket\/im\//i)
  return at < 0 ? path : `${decoded.slice(0, at)}/websocket/im/***`
}

/** A mainland mobile number, also inside other digits' company (not inside a longer run of digits). */
const MOBILE_IN_TEXT = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g

/** The same number without the look-arounds: a quick test that most texts, holding none, pass without a copy. */
const MOBILE_ANYWHERE = /1[3-9]\d{9}/

export function maskTelephones(text: string): string {
  if (!MOBILE_ANYWHERE.test(text)) return text
  return text.replace(MOBILE_IN_TEXT, '$1****$2')
}

/** Whether a query parameter, named as it was sent, is one of the secret ones. */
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
    // Without a prototype, so that the logger's error serializer keeps `type` rather than naming the copy's class.
    return Object.assign(Object.create(null) as Record<string, unknown>, {
      type: e.name,
      message: maskTelephones(e.message),
      stack: maskTelephones(e.stack ?? ''),
      ...(e.code !== undefined ? { code: e.code } : {}),
      ...(typeof e.detail === 'string' ? { detail: maskTelephones(e.detail) } : {}),
      ...(e.statusCode !== undefined ? { statusCode: e.statusCode } : {}),
    })
  }
  if (Array.isArray(value)) {
    let masked: unknown[] | undefined
    for (let i = 0; i < value.length; i++) {
      const v = maskValue(value[i], depth + 1)
      if (v !== value[i]) (masked ??= [...value])[i] = v
    }
    return masked ?? value
  }
  // Requests and replies go through their own serializers.
  if (Object.getPrototypeOf(value) !== Object.prototype) return value
  // A copy only when a value changes: the request log's line, on every request, has nothing to mask.
  const fields = value as Record<string, unknown>
  let masked: Record<string, unknown> | undefined
  for (const key of Object.keys(fields)) {
    const v = maskValue(fields[key], depth + 1)
    if (v !== fields[key]) (masked ??= { ...fields })[key] = v
  }
  return masked ?? value
}
