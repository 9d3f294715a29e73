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
