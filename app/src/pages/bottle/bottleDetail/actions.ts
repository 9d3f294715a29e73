// The one action open on an order, by the `userRole` the service gives for the viewer, and the review form.
import type { EndpointKey } from '../../../../../contract/endpoints.ts'
import { type OrderNotes, PROVIDER_CANCEL_REASONS, REVIEW_TAGS } from '../../../../../contract/orders.ts'

export { PROVIDER_CANCEL_REASONS, REVIEW_TAGS }

export interface OrderAction {
  button: string
  key: EndpointKey
  /** Asked in a "温馨提示" dialog first; without it a waiting indicator runs instead. */
  confirm?: string
  waiting?: string
  success: string
}

const ACTIONS: Record<string, OrderAction> = {
  '1': { button: '取消订单', key: 'jrqxOrder', waiting: '请稍等...', success: '取消订单成功' },
  '2': { button: '确认接单', key: 'jracceptOrder', waiting: '请稍等...', success: '确认接单成功' },
  '3': { button: '开始服务', key: 'jrisGo', confirm: '确认技师到达约定地点并开始服务吗', success: '服务开始' },
  '4': { button: '完成服务', key: 'jrdoneorder', confirm: '确认技师已经完成服务吗', success: '服务完成' },
  '-1': { button: '删除订单', key: 'deleteOrder', confirm: '确认删除订单吗？', success: '订单删除成功' },
  '5': { button: '评论订单', key: 'commentOrder', confirm: '确认提交评论吗？', success: '订单评论成功' },
}

/** The action of a `userRole`, or undefined for any value outside the table. */
export function actionFor(userRole: unknown): OrderAction | undefined {
  if (typeof userRole !== 'number' && typeof userRole !== 'string') return undefined
  if (String(userRole).trim() === '') return undefined
  return ACTIONS[String(Number(userRole))]
}

/** "拒绝接单" or "取消接单": the technician's side calls the order off with a reason, the customer paid back in full. */
export interface ProviderCancelAction {
  button: string
  key: EndpointKey
  confirm: string
  success: string
}

const PROVIDER_CANCELS: Record<'canDecline' | 'canHandBack', ProviderCancelAction> = {
  canDecline: { button: '拒绝接单', key: 'jrrefuseOrder', confirm: '确认拒绝接单吗？顾客支付的款项将原路全额退回', success: '已拒绝接单' },
  canHandBack: { button: '取消接单', key: 'jrgiveBackOrder', confirm: '确认取消接单吗？顾客支付的款项将原路全额退回，取消次数会计入您的接单记录', success: '已取消接单' },
}

/** The call-off open beside the one action, by the record's flags. */
export function providerCancelFor(order: { canDecline?: unknown; canHandBack?: unknown }): ProviderCancelAction | undefined {
  if (Number(order.canDecline) === 1) return PROVIDER_CANCELS.canDecline
  if (Number(order.canHandBack) === 1) return PROVIDER_CANCELS.canHandBack
  return undefined
}

/** The amounts of a cancellation quote, yuan. */
export interface CancelAmounts {
  refund: number
  fee: number
}

/** The line of the detail screen: what cancelling would return right now. */
export function cancelNowText(quote: CancelAmounts): string {
  return quote.fee > 0 ? `现在取消可退${quote.refund}元（按取消规则扣除${quote.fee}元）` : `现在取消可全额退回${quote.refund}元`
}

/** The question of the cancel dialog, with the exact amount that goes back. */
export function cancelConfirmText(quote: CancelAmounts): string {
  return quote.fee > 0
    ? `现在取消将退回${quote.refund}元，按取消规则扣除${quote.fee}元。确认取消订单吗？`
    : `现在取消将全额退回${quote.refund}元。确认取消订单吗？`
}

const NOTE_LABELS: [keyof OrderNotes, string][] = [
  ['pressure', '力度'],
  ['focus', '重点部位'],
  ['avoid', '避开部位'],
  ['health', '健康状况'],
  ['home', '入户信息'],
]

/** The customer's notes for the technician as label and text, the empty ones left out. */
export function noteLines(notes: Partial<OrderNotes> | undefined): [string, string][] {
  if (!notes || typeof notes !== 'object') return []
  return NOTE_LABELS.flatMap(([field, label]) => (typeof notes[field] === 'string' && notes[field] ? [[label, notes[field]] as [string, string]] : []))
}

export const STATE_LABELS: Record<string, string> = {
  '1': '待接单',
  '2': '服务中',
  '3': '已完成',
  '4': '已退款',
  '5': '已评价',
}

export const COMMENT_MAX = 20

export interface ReviewForm {
  star: number
  comment: string
  selectTag: string
  isNiming: boolean
}

export function newReviewForm(): ReviewForm {
  return { star: 5, comment: '', selectTag: REVIEW_TAGS[0], isNiming: false }
}

export function reviewParams(orderId: string | number, form: ReviewForm) {
  return {
    orderId,
    star: form.star,
    comment: form.comment.slice(0, COMMENT_MAX),
    tag: form.selectTag,
    isNiming: form.isNiming ? 1 : 0,
  }
}

/** What "复制地址" puts on the clipboard. */
export function addressText(order: { addressInfo?: string; addressName?: string }): string {
  return `${order.addressInfo ?? ''} ${order.addressName ?? ''}`
}

/** The provider line under the name: distance, and the fare when there is one. */
export function distanceLine(order: { distance?: unknown; fare?: unknown }): string {
  const fare = Number(order.fare)
  const base = `${order.distance ?? 0}公里   `
  return fare && Number.isFinite(fare) ? `${base}路费:${order.fare}元` : base
}
