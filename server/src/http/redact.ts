// Secrets never reach the log: query values of these names are masked in every logged URL.
const SECRET_PARAMS = new Set(['token', 'code', 'ticket'])

export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return maskPath(url)
  const params = url.slice(q + 1).split('&').map((pair) => {
    const eq = pair.indexOf('=')
    const name = eq < 0 ? pair : pair.slice(0, eq)
    return SECRET_PARAMS.has(decodeSafe(name)) ? `${name}=***` : pair
  })
  return `${maskPath(url.slice(0, q))}?${params.join('&')}`
}

/** The chat socket carries the token in its path. */
function maskPath(path: string): string {
  return path.replace(/(\/websocket\/im\/)[^/?]+/, '$1***')
}

function decodeSafe(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
