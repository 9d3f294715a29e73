// Which single action the viewer of an order may take now (the order record's `userRole`).
import { ORDER_STATE, type UserRole } from '../../../contract/orders.ts'

export const ROLE = { delete: -1, none: 0, cancel: 1, accept: 2, start: 3, complete: 4, review: 5 } as const

export interface RoleOrder {
  state: number
  customer_id: number
  tech_id: number
  started_at: number | null
}

export interface Viewer {
  userId: number
  /** True when the viewer owns the shop the order was placed with. */
  ownsShop: boolean
}

export function isCustomer(order: RoleOrder, viewer: Viewer): boolean {
  return order.customer_id === viewer.userId
}

export function isProvider(order: RoleOrder, viewer: Viewer): boolean {
  return order.tech_id === viewer.userId || viewer.ownsShop
}

export function userRoleFor(order: RoleOrder, viewer: Viewer): UserRole {
  if (isCustomer(order, viewer)) {
    // An accepted order can be cancelled until the technician begins, at the price of the fee schedule.
    if (order.state === ORDER_STATE.paid || (order.state === ORDER_STATE.accepted && order.started_at == null)) return ROLE.cancel
    if (order.state === ORDER_STATE.completed) return ROLE.review
    if (order.state === ORDER_STATE.refunded || order.state === ORDER_STATE.reviewed) return ROLE.delete
    return ROLE.none
  }
  if (isProvider(order, viewer)) {
    if (order.state === ORDER_STATE.paid) return ROLE.accept
    if (order.state === ORDER_STATE.accepted) return order.started_at == null ? ROLE.start : ROLE.complete
  }
  return ROLE.none
}
