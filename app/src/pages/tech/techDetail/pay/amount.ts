// The amount the order form shows. Yuan amounts such as 0.1 and 0.2 do not add up exactly as binary floats, so
// the sum is taken in fen (whole numbers) and turned back into yuan once.

export function toFen(yuan: unknown): number {
  const n = typeof yuan === 'number' ? yuan : Number(yuan)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

export function fromFen(fen: number): number {
  return fen / 100
}

export interface AmountInput {
  /** Whether a place has been chosen; before that the amount is 0. */
  hasPlace: boolean
  count: number
  price: unknown
  fare: unknown
  discount?: unknown
}

/** `count` × price + fare − discount, in yuan; 0 until a place is chosen. */
export function amountShown({ hasPlace, count, price, fare, discount }: AmountInput): number {
  if (!hasPlace) return 0
  return fromFen(count * toFen(price) + toFen(fare) - toFen(discount ?? 0))
}

/** One unit of the service plus the fare: the `money` that the order request carries. */
export function requestMoney(price: unknown, fare: unknown): number {
  return fromFen(toFen(price) + toFen(fare))
}
