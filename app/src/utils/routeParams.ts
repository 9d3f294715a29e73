// Route parameters between screens: values travel percent-encoded (records as JSON text) and arrive as the text
// that stood in the route, so the screen that opens another encodes and the opened one decodes.

export type RouteValue = string | number | boolean | object | null | undefined

/** A value as it travels: records as JSON text, absent values as the empty text, all percent-encoded. */
export function encodeParam(value: RouteValue): string {
  if (value === null || value === undefined) return ''
  return encodeURIComponent(typeof value === 'object' ? JSON.stringify(value) : String(value))
}

/** "/pages/x/x" followed by its parameters, each value percent-encoded. */
export function routeUrl(route: string, params: Record<string, RouteValue> = {}): string {
  const pairs = Object.entries(params).map(([name, value]) => `${name}=${encodeParam(value)}`)
  return pairs.length ? `${route}?${pairs.join('&')}` : route
}

/** A route value as the opening screen encoded it; a text that is no valid encoding is taken as it stands. */
export function decodeParam(text: string | undefined): string {
  if (!text) return ''
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** A record handed over as percent-encoded JSON, or null when the text is missing or not a JSON object. */
export function parseJsonParam<T>(text: string | undefined): T | null {
  if (!text) return null
  try {
    const value = JSON.parse(decodeURIComponent(text)) as unknown
    return typeof value === 'object' && value !== null ? (value as T) : null
  } catch {
    return null
  }
}
