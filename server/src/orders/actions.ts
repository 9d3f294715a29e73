// The order actions. Each checks that the viewer may take it in the order's present state, then moves the state
// with a conditional UPDATE inside one transaction, so that a repeated tap or a race changes nothing twice.
import { type Envelope, fail, ok } from '../../../contract/envelope.ts'
import { ORDER_STATE, REVIEW_TAGS } from '../../../contract/orders.ts'
import type { AppContext } from '../context.ts'
import type { UserRow } from '../http/auth.ts'
import { LOG } from './logTitles.ts'
import { PAYMENTS, type Payments, isProviderName } from './payments/types.ts'
import { type Executor, type OrderRow, addLog, orderById, ownsShop, recordCancellation } from './repository.ts'
import { ROLE, isCustomer, isProvider, userRoleFor } from './roles.ts'
import { creditCancellationFee, creditOrder, reverseOrder } from '../wallet/earnings.ts'
import { type CancelQuote, cancelQuote } from './cancelFees.ts'
import { fenToYuan } from './pricing.ts'
import { tellOwner } from '../reviews/reviews.ts'
import { creditInviteCommission } from '../outreach/invitations.ts'
import { notify } from '../notify/notifier.ts'

export type Action = 'cancel' | 'accept' | 'start' | 'complete' | 'review' | 'delete'

const SIDE: Record<Action, 'customer' | 'provider'> = {
  cancel: 'customer', review: 'customer', delete: 'customer', accept: 'provider', start: 'provider', complete: 'provider',
}

const VERB: Record<Action, string> = {
  cancel: '取消', accept: '接单', start: '开始服务', complete: '完成服务', review: '评价', delete: '删除',
}

export const NO_ORDER = '订单不存在'
export const CANNOT_REFUND = '订单当前状态不能退款，请刷新后再试'

export function parseOrderId(text: unknown): number | null {
  const t = typeof text === 'string' ? text.trim() : typeof text === 'number' ? String(text) : ''
  return /^\d{1,9}$/.test(t) && Number(t) > 0 ? Number(t) : null
}

/** The order when the user takes part in it (unpaid orders only for their customer), else null. */
export async function orderForViewer(db: Executor, user: UserRow, orderId: number) {
  const order = await orderById(db, orderId)
  if (!order) return null
  const viewer = { userId: user.id, ownsShop: await ownsShop(db, user.id, order.shop_id) }
  if (isCustomer(order, viewer)) return order.customer_hidden ? null : { order, viewer }
  if (isProvider(order, viewer) && order.state !== ORDER_STATE.unpaid) return { order, viewer }
  return null
}

export interface ReviewForm {
  star: number
  content: string
  tag: string
  anonymous: number
}

export function checkReview(q: { star?: string; comment?: string; tag?: string; isNiming?: string }): ReviewForm | string {
  const starText = (q.star ?? '').trim() || '5'
  if (!/^[1-5]$/.test(starText)) return '请选择1到5星的评分'
  const content = (q.comment ?? '').trim()
  if ([...content].length > 20) return '评论内容最多20字'
  const tag = (q.tag ?? '').trim() || REVIEW_TAGS[0]
  if (!(REVIEW_TAGS as readonly string[]).includes(tag)) return '请选择评论标签'
  const niming = (q.isNiming ?? '0').trim()
  if (!['0', '1', 'true', 'false', ''].includes(niming)) return '匿名参数不正确'
  return { star: Number(starText), content, tag, anonymous: niming === '1' || niming === 'true' ? 1 : 0 }
}

async function changed(result: Promise<{ numUpdatedRows: bigint }>): Promise<boolean> {
  return Number((await result).numUpdatedRows) === 1
}

class StateMoved extends Error {}

function cancelledWithFee(quote: CancelQuote): string {
  return `顾客已取消订单，按取消规则扣除${fenToYuan(quote.feeFen)}元，其余${fenToYuan(quote.refundFen)}元原路退回`
}

export interface ActionInput {
  review?: ReviewForm
  /** The refund the cancel dialog showed, in fen: a cancellation that would now return another amount is refused. */
  shownRefundFen?: number
}

export const REFUND_CHANGED = '可退金额已变化，请重新查看后再确认'

export async function runAction(
  ctx: AppContext, user: UserRow, orderId: number, action: Action, input: ActionInput = {}, now = Date.now(),
): Promise<Envelope> {
  const found = await orderForViewer(ctx.db, user, orderId)
  if (!found) return fail(NO_ORDER)
  const { order, viewer } = found
  const side = SIDE[action]
  if ((side === 'customer' && !isCustomer(order, viewer)) || (side === 'provider' && !isProvider(order, viewer))) {
    return fail('您无权进行该操作')
  }
  const wrongState = fail(`订单当前状态不能${VERB[action]}，请刷新后再试`)
  if (userRoleFor(order, viewer) !== ROLE[action]) return wrongState
  const quote = action === 'cancel' ? cancelQuote(order, ctx.settings.cancelSchedule, now) : null
  if (action === 'cancel') {
    if (!quote) return wrongState
    if (input.shownRefundFen !== undefined && input.shownRefundFen !== quote.refundFen) return fail(REFUND_CHANGED)
  }
  try {
    await ctx.db.transaction().execute((trx) => apply(ctx, trx, order, action, { ...input, quote }, now))
  } catch (error) {
    if (error instanceof StateMoved) return wrongState
    if (action === 'cancel') return fail('退款失败，请稍后再试')
    throw error
  }
  if (action === 'cancel' && order.state === ORDER_STATE.accepted) {
    await tellOwner(ctx, order.tech_id, `顾客已取消订单「${order.project_name}」，该时段已重新开放预约。`)
  }
  return ok()
}

async function apply(ctx: AppContext, trx: Executor, order: OrderRow, action: Action, input: ActionInput & { quote: CancelQuote | null }, now: number) {
  const orders = () => trx.updateTable('orders').where('id', '=', order.id)
  const must = async (result: Promise<{ numUpdatedRows: bigint }>) => {
    if (!(await changed(result))) throw new StateMoved()
  }
  switch (action) {
    case 'accept':
      await must(orders().set({ state: ORDER_STATE.accepted, accepted_at: now }).where('state', '=', ORDER_STATE.paid).executeTakeFirst())
      await addLog(trx, order.id, LOG.accepted, now)
      await notify(trx, { type: 'orderAccepted', orderId: order.id }, now)
      return
    case 'start':
      await must(orders().set({ started_at: now }).where('state', '=', ORDER_STATE.accepted).where('started_at', 'is', null).executeTakeFirst())
      await addLog(trx, order.id, LOG.started, now)
      await notify(trx, { type: 'orderStarted', orderId: order.id }, now)
      return
    case 'complete': {
      await must(
        orders().set({ state: ORDER_STATE.completed, completed_at: now })
          .where('state', '=', ORDER_STATE.accepted).where('started_at', 'is not', null).executeTakeFirst(),
      )
      // Only the call that moved the state gets here, so the income is credited once however often it is tapped.
      await creditCompletion(ctx, trx, order, now)
      await addLog(trx, order.id, LOG.completed, now)
      await notify(trx, { type: 'orderCompleted', orderId: order.id }, now)
      return
    }
    case 'review': {
      const form = input.review!
      await must(orders().set({ state: ORDER_STATE.reviewed, reviewed_at: now }).where('state', '=', ORDER_STATE.completed).executeTakeFirst())
      await trx.insertInto('reviews')
        .values({ tech_id: order.tech_id, author_id: order.customer_id, order_id: order.id, star: form.star, content: form.content, tag: form.tag, anonymous: form.anonymous, created_at: now })
        .execute()
      const avg = await trx.selectFrom('reviews').select((eb) => eb.fn.avg<number>('star').as('avg')).where('tech_id', '=', order.tech_id).executeTakeFirstOrThrow()
      await trx.updateTable('users').set({ star: Math.round(Number(avg.avg) * 10) / 10 }).where('id', '=', order.tech_id).execute()
      await addLog(trx, order.id, LOG.reviewed, now)
      await notify(trx, { type: 'reviewLeft', orderId: order.id }, now)
      return
    }
    case 'delete':
      await must(
        orders().set({ customer_hidden: 1 })
          .where('state', 'in', [ORDER_STATE.refunded, ORDER_STATE.reviewed]).where('customer_hidden', '=', 0).executeTakeFirst(),
      )
      await addLog(trx, order.id, LOG.deleted, now)
      return
    case 'cancel': {
      // The quote was made from the order as read; the state it was made for, and the technician not yet begun,
      // are part of the update, so the amount cannot change between the quote and the refund.
      const quote = input.quote!
      await must(
        orders().set({ state: ORDER_STATE.refunded, refunded_at: now })
          .where('state', '=', order.state).where('state', 'in', [ORDER_STATE.paid, ORDER_STATE.accepted]).where('started_at', 'is', null)
          .executeTakeFirst(),
      )
      await notify(trx, { type: 'orderCancelled', orderId: order.id }, now)
      if (order.state === ORDER_STATE.accepted) {
        if (quote.feeFen > 0) await creditCancellationFee(trx, order, quote.feeFen, ctx.settings.earnings, now)
        await recordCancellation(trx, {
          orderId: order.id, kind: 'customer', techId: order.tech_id, actorId: order.customer_id, reason: '', refundFen: quote.refundFen, feeFen: quote.feeFen,
        }, now)
      }
      const title = quote.feeFen > 0 ? cancelledWithFee(quote) : LOG.cancelled
      await refundPayment(ctx, trx, order, title, now, quote.feeFen)
      return
    }
  }
}

/** What completing an order brings: the income split in the ledger, the inviter's commission, the served count. */
export async function creditCompletion(ctx: AppContext, trx: Executor, order: OrderRow, now: number): Promise<void> {
  const split = await creditOrder(trx, order, ctx.settings.earnings, now)
  // The customer's inviter, when this is the customer's first completed order.
  await creditInviteCommission(trx, order, ctx.settings.inviteCommissionFen, split.platformFen, now)
  await trx.updateTable('users')
    .set((eb) => ({ orders_served: eb('orders_served', '+', 1) }))
    .where('id', '=', order.tech_id)
    .execute()
}

/**
 * Refunds an order that was already completed (or reviewed), for the operator: the customer gets the payment back
 * and every account loses what the order brought it. Conditional on the state, so a repeat refunds nothing twice.
 */
export function refundCompletedOrder(ctx: AppContext, orderId: number, now = Date.now()): Promise<Envelope> {
  return refundIn(ctx, orderId, { states: [ORDER_STATE.completed, ORDER_STATE.reviewed], title: LOG.refunded }, now)
}

/** Orders an operator can refund: paid, in service, completed or reviewed. */
export const REFUNDABLE: readonly number[] = [ORDER_STATE.paid, ORDER_STATE.accepted, ORDER_STATE.completed, ORDER_STATE.reviewed]

/**
 * Refunds an order for an operator, with the reason in the order's log; what a completed order brought each
 * account is taken back. The state moves with a conditional UPDATE inside the refund's transaction, so a repeat,
 * or two operators at once, refund once.
 */
export function refundByOperator(ctx: AppContext, orderId: number, reason: string, now = Date.now()): Promise<Envelope> {
  return refundIn(ctx, orderId, { states: REFUNDABLE, title: `${LOG.refunded}（${reason}）` }, now)
}

/** A further condition of a refund on the order's row, checked in the same conditional update. */
export type RefundGuard = 'notStarted' | 'beforeStart' | 'noShow'

export interface RefundPlan {
  /** The states the order may be in; the refund moves it to refunded from one of them only. */
  states: readonly number[]
  /** The order log's line. */
  title: string
  guard?: RefundGuard
  /** What the payment keeps (a cancellation fee, in fen); the rest goes back to the customer. */
  keepFen?: number
  /** Further writes of the same transaction, once the state has moved: they stand or fall with the refund. */
  also?: (trx: Executor, order: OrderRow) => Promise<void>
}

/**
 * Every full or partial refund of an order after its payment (an operator's, a declined or handed-back order, an
 * acceptance window that closed, a no-show): the customer hears of it through the notifier, in the same transaction.
 */
export async function refundIn(ctx: AppContext, orderId: number, plan: RefundPlan, now: number): Promise<Envelope> {
  const order = await orderById(ctx.db, orderId)
  if (!order) return fail(NO_ORDER)
  try {
    await ctx.db.transaction().execute(async (trx) => {
      let update = trx.updateTable('orders').set({ state: ORDER_STATE.refunded, refunded_at: now })
        .where('id', '=', order.id).where('state', 'in', [...plan.states])
      if (plan.guard) update = update.where('started_at', 'is', null)
      if (plan.guard === 'beforeStart') update = update.where('service_start', '>', now)
      if (plan.guard === 'noShow') update = update.where('noshow_at', 'is not', null)
      const moved = await update.executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== 1) throw new StateMoved()
      // Nothing to take back before completion: the ledger holds no entry of the order yet.
      await reverseOrder(trx, order.id, now)
      await notify(trx, { type: 'orderRefunded', orderId: order.id }, now)
      await plan.also?.(trx, order)
      await refundPayment(ctx, trx, order, plan.title, now, plan.keepFen ?? 0)
    })
  } catch (error) {
    if (error instanceof StateMoved) return fail(CANNOT_REFUND)
    return fail('退款失败，请稍后再试')
  }
  return ok({}, '退款成功')
}

/**
 * Marks the order's paid payment refunded, logs `title` and asks the provider to pay the customer back: last, so
 * that a refused refund rolls the whole transaction back.
 */
async function refundPayment(ctx: AppContext, trx: Executor, order: OrderRow, title: string, now: number, keepFen: number): Promise<void> {
  const payment = await trx.selectFrom('payments').selectAll().where('order_id', '=', order.id).where('status', '=', 1).executeTakeFirst()
  await addLog(trx, order.id, title, now)
  if (!payment || !isProviderName(payment.provider)) return
  const refundNo = `${payment.out_trade_no}R`
  await trx.updateTable('payments').set({ status: 2, refund_no: refundNo, refunded_at: now }).where('id', '=', payment.id).execute()
  await ctx.services.use<Payments>(PAYMENTS).provider(payment.provider).refund({
    outTradeNo: payment.out_trade_no, refundNo, amountFen: Number(payment.amount_fen) - keepFen, totalFen: Number(payment.amount_fen),
  })
}
