// The unified social credit code: 18 characters of the code set below, the last a check character computed over
// the first 17 with the weights 3^i mod 31.
const CHARSET = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]

/** The check character of the first 17 characters, or null when one of them is not in the code set. */
export function creditCheckChar(first17: string): string | null {
  if (first17.length !== 17) return null
  let sum = 0
  for (let i = 0; i < 17; i++) {
    const v = CHARSET.indexOf(first17[i]!)
    if (v < 0) return null
    sum += v * WEIGHTS[i]!
  }
  return CHARSET[(31 - (sum % 31)) % 31]!
}

export function isCreditCode(code: string): boolean {
  const text = code.trim().toUpperCase()
  return /^[0-9A-Z]{18}$/.test(text) && creditCheckChar(text.slice(0, 17)) === text[17]
}
