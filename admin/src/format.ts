// Times and amounts as the console shows them: China time, yuan with two decimals.
export function dateTime(ms: number | null | undefined): string {
  if (!ms) return ''
  const d = new Date(ms + 8 * 3600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`
}

export function yuan(value: number): string {
  return `¥${value.toFixed(2)}`
}
