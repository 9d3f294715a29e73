// Calling off an order after payment. The technician's side may decline a paid order or hand an accepted one back
// before its start, with a reason and the whole payment back; each refund is the conditional state move of
// refundIn, and the order's one row in order_cancellations records who did it, so that concurrent taps refund and
// count once.
import { type Envelope, fail, ok } from '../../../contract/envelope.ts'
import { ORDER_STATE, PROVIDER_CANCEL_REASONS } from '../../../contract/orders.ts'
import type { AppContext } from '../context.ts'
import { type Executor, recordCancellation } from './repository.ts'
import type { UserRow } from '../http/auth.ts'
import { tellOwner } from '../reviews/reviews.ts'
import { CANNOT_REFUND, NO_ORDER, orderForViewer, refundIn } from './actions.ts'
import { LOG } from './logTitles.ts'
import { isCustomer, isProvider } from './roles.ts'
import { cancelQuote, quoteAnswer } from './cancelFees.ts'

export type ProviderCancel = 'decline' | 'handBack'

const WORDS: Record<ProviderCancel, { verb: string; title: string; told: (project: string, reason: string) => string }> = {
  decline: {
    verb: '拒绝接单',
    title: LOG.declined,
    told: (project, reason) => `很抱歉，您预约的「${project}」商家未能接单（${reason}），支付的款项将原路全额退回，欢迎选择其他技师。`,
  },
  handBack: {
    verb: '取消接单',
    title: LOG.handedBack,
    told: (project, reason) => `很抱歉，您预约的「${project}」商家已取消接单（${reason}），支付的款项将原路全额退回，欢迎选择其他技师。`,
  },
}

export function isProviderCancelReason(text: string): boolean {
  return (PROVIDER_CANCEL_REASONS as readonly string[]).includes(text)
}

/** Whether the technician's side may decline or hand back this order now (the record's flags). */
export function providerCancelOpen(order: { state: number; started_at: number | null; service_start: number }, kind: ProviderCancel, now: number): boolean {
  if (kind === 'decline') return order.state === ORDER_STATE.paid
  return order.state === ORDER_STATE.accepted && order.started_at == null && Number(order.service_start) > now
}

export async function cancelByProvider(
  ctx: AppContext, user: UserRow, orderId: number, kind: ProviderCancel, reasonText: unknown, now = Date.now(),
): Promise<Envelope> {
  const found = await orderForViewer(ctx.db, user, orderId)
  if (!found) return fail(NO_ORDER)
  const { order, viewer } = found
  const words = WORDS[kind]
  if (!isProvider(order, viewer)) return fail('您无权进行该操作')
  const reason = typeof reasonText === 'string' ? reasonText.trim() : ''
  if (!isProviderCancelReason(reason)) return fail(`请选择${words.verb}的原因`)
  const wrongState = fail(`订单当前状态不能${words.verb}，请刷新后再试`)
  if (!providerCancelOpen(order, kind, now)) return wrongState
  const answer = await refundIn(ctx, order.id, {
    states: [kind === 'decline' ? ORDER_STATE.paid : ORDER_STATE.accepted],
    title: `${words.title}（${reason}）`,
    guard: kind === 'handBack' ? 'beforeStart' : undefined,
    also: (trx) => recordCancellation(trx, { orderId: order.id, kind, techId: order.tech_id, actorId: user.id, reason, refundFen: Number(order.money_fen) }, now),
  }, now)
  if (answer.opt !== 1) return answer.msg === CANNOT_REFUND ? wrongState : answer
  await tellOwner(ctx, order.customer_id, words.told(order.project_name, reason))
  return ok({}, `${words.verb}成功，款项已原路退回顾客`)
}

/** How often the technician handed an accepted order back: the console shows it beside the technician. */
export async function handBacksOf(db: Executor, techId: number): Promise<number> {
  const row = await db.selectFrom('order_cancellations').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tech_id', '=', techId).where('kind', '=', 'handBack').executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** What the customer's "取消订单" would return now and keep, with the schedule: the dialog shows this. */
export async function quoteCancellation(ctx: AppContext, user: UserRow, orderId: number, now = Date.now()): Promise<Envelope> {
  const found = await orderForViewer(ctx.db, user, orderId)
  if (!found) return fail(NO_ORDER)
  if (!isCustomer(found.order, found.viewer)) return fail('您无权进行该操作')
  const quote = cancelQuote(found.order, ctx.settings.cancelSchedule, now)
  if (!quote) return fail('订单当前状态不能取消，请刷新后再试')
  return ok(quoteAnswer(quote, ctx.settings.cancelSchedule))
}
