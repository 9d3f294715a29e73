// The discount screen's one-mark rule: a tap on the marked row leaves its offer, a tap on another row clears
// every mark at once and joins that offer.
export interface DiscountEntry {
  id: number | string
  icon: string
  title: string
  subtitle: string
  onsale: number | string
}

export type DiscountTap = { send: 'jroff' | 'jrjoin'; id: number | string }

export function tapped(list: DiscountEntry[], index: number): DiscountTap | null {
  const entry = list[index]
  if (!entry) return null
  if (Number(entry.onsale) === 1) return { send: 'jroff', id: entry.id }
  for (const d of list) d.onsale = 0
  return { send: 'jrjoin', id: entry.id }
}
