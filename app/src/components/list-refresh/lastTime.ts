// The header's "last updated" time: local hour and minute, two digits each, 24-hour form.

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

export function formatLastTime(date: Date = new Date()): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`
}
