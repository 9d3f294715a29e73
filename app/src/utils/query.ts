// The query builder: "?" before the first pair when the leading separator is "?", "&" before every other pair;
// names and values percent-encoded as UTF-8 so that "&", "=", "#", "+", "?" and spaces arrive unchanged.

export type ParamValue = string | number | boolean | null | undefined

/** A value as the query writes it: "null" for empty, "undefined" for unset, shortest decimals, true/false. */
export function paramText(value: ParamValue): string {
  if (value === undefined) return 'undefined'
  if (value === null) return 'null'
  if (typeof value === 'number') return String(value)
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  return String(value)
}

/** Percent-encodes UTF-8 bytes, keeping only ASCII letters, digits and "-", ".", "_", "~". */
export function percentEncode(text: string): string {
  // A lone surrogate (half an emoji cut off in a text field) has no UTF-8 form; it is sent as U+FFFD rather than
  // letting encodeURIComponent throw.
  const wellFormed = text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')
  // encodeURIComponent also keeps "!", "'", "(", ")" and "*"; those are escaped here as well.
  return encodeURIComponent(wellFormed).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

export function buildQuery(params: ReadonlyArray<readonly [string, ParamValue]>, leading = '?'): string {
  let text = ''
  for (const [name, value] of params) {
    const separator = leading === '?' && !text.includes('?') ? '?' : '&'
    text += `${separator}${percentEncode(name)}=${percentEncode(paramText(value))}`
  }
  return text
}
