// The amount an order charges, from the service's own data only.

export interface PriceInput {
  priceFen: number
  count: number
  fareFen: number
  /** The technician's new-customer discount. */
  discountFen: number
  /** True when the customer has no earlier paid order. */
  firstOrder: boolean
}

export interface Price {
  discountFen: number
  moneyFen: number
}

export function priceOrder(input: PriceInput): Price {
  const gross = input.priceFen * input.count + input.fareFen
  // A discount never makes the order free: a provider cannot take a payment of 0.
  const discountFen = input.firstOrder ? Math.max(0, Math.min(input.discountFen, gross - 1)) : 0
  return { discountFen, moneyFen: gross - discountFen }
}

export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100
}
