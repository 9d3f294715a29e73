// No order left hanging: a paid order that nobody accepts in time goes back to the customer in full, and an
// accepted order whose start passed long ago without the service beginning goes to support to decide. Both run as
// jobs (jobs/runner.ts) on one instance at a time; every step is a conditional update on the order's state, so a
// run that stopped half way and is picked up again changes nothing twice.
import { ORDER_STATE } from '../../../contract/orders.ts'
import type { AppContext } from '../context.ts'
import { tellOwner } from '../reviews/reviews.ts'
import { CANNOT_REFUND, creditCompletion, refundIn } from './actions.ts'
import { LOG } from './logTitles.ts'
import { addLog } from './repository.ts'

export const MINUTE = 60_000
/** Acceptance must come this long before the booked start at the latest, so that the technician can still travel. */
export const ACCEPT_BEFORE_START_MS = 30 * MINUTE
/** An accepted order not started this long after its booked start is a no-show to decide. */
export const NO_SHOW_AFTER_MS = 2 * 60 * MINUTE
/** Orders one run handles at most; the rest wait for the next run. */
const BATCH = 100

/** When a paid order's wait for acceptance ends: `acceptWithinMinutes` after payment, or 30 minutes before its start. */
export function acceptDeadline(order: { paid_at: number | null; service_start: number }, acceptWithinMinutes: number): number {
  const paid = Number(order.paid_at ?? 0)
  return Math.min(paid + acceptWithinMinutes * MINUTE, Number(order.service_start) - ACCEPT_BEFORE_START_MS)
}

export function customerNotice(projectName: string): string {
  return `您预约的「${projectName}」商家未能在规定时间内接单，订单已取消，支付的款项将原路全额退回，请留意到账。`
}

/** Refunds every paid order whose acceptance window has ended; answers how many this run refunded. */
export async function closeAcceptWindows(ctx: AppContext, now: number): Promise<number> {
  const within = ctx.settings.bookings.acceptWithinMinutes
  const due = await ctx.db.selectFrom('orders')
    .select(['id', 'customer_id', 'project_name'])
    .where('state', '=', ORDER_STATE.paid)
    .where((eb) => eb.or([eb('paid_at', '<=', now - within * MINUTE), eb('service_start', '<=', now + ACCEPT_BEFORE_START_MS)]))
    .orderBy('id')
    .limit(BATCH)
    .execute()
  let refunded = 0
  for (const order of due) {
    // Accepted in the meantime, or refunded by another path: the conditional update leaves it alone.
    const answer = await refundIn(ctx, order.id, { states: [ORDER_STATE.paid], title: LOG.acceptWindowClosed }, now)
    if (answer.opt !== 1) continue
    refunded++
    await tellOwner(ctx, order.customer_id, customerNotice(order.project_name))
  }
  return refunded
}

/** Marks accepted orders not started two hours after their start as no-shows, once each; answers how many. */
export async function flagNoShows(ctx: AppContext, now: number): Promise<number> {
  const due = await ctx.db.selectFrom('orders').select('id')
    .where('state', '=', ORDER_STATE.accepted)
    .where('started_at', 'is', null)
    .where('noshow_at', 'is', null)
    .where('service_start', '<=', now - NO_SHOW_AFTER_MS)
    .orderBy('id')
    .limit(BATCH)
    .execute()
  let flagged = 0
  for (const { id } of due) {
    const marked = await ctx.db.transaction().execute(async (trx) => {
      const moved = await trx.updateTable('orders').set({ noshow_at: now })
        .where('id', '=', id).where('state', '=', ORDER_STATE.accepted).where('started_at', 'is', null).where('noshow_at', 'is', null)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== 1) return false
      await addLog(trx, id, LOG.noShow, now)
      return true
    })
    if (!marked) continue
    flagged++
  }
  return flagged
}

export type NoShowDecision = 'refund' | 'served'

/** The no-shows waiting for support's decision, oldest first. */
export async function openNoShows(ctx: AppContext, limit = 100) {
  return ctx.db.selectFrom('orders')
    .innerJoin('users as customer', 'customer.id', 'orders.customer_id')
    .innerJoin('users as tech', 'tech.id', 'orders.tech_id')
    .select([
      'orders.id', 'orders.order_no', 'orders.project_name', 'orders.money_fen', 'orders.telephone', 'orders.service_start',
      'orders.noshow_at', 'customer.telephone as customer_telephone', 'tech.nickname as tech_nickname', 'tech.telephone as tech_telephone',
    ])
    .where('orders.state', '=', ORDER_STATE.accepted)
    .where('orders.started_at', 'is', null)
    .where('orders.noshow_at', 'is not', null)
    .orderBy('orders.noshow_at')
    .limit(limit)
    .execute()
}

export const NOT_A_NO_SHOW = '该订单已不在待处理的未上门列表中，请刷新后再试'

/**
 * Support's decision on a no-show, once: the whole payment back to the customer, or the service confirmed as given
 * (after calling both sides), which completes the order and credits its income as completing it does.
 */
export async function decideNoShow(ctx: AppContext, orderId: number, decision: NoShowDecision, now = Date.now()) {
  if (decision === 'refund') {
    const answer = await refundIn(ctx, orderId, { states: [ORDER_STATE.accepted], title: LOG.noShowRefunded, guard: 'noShow' }, now)
    return answer.opt === 1 || answer.msg !== CANNOT_REFUND ? answer : { opt: 0, msg: NOT_A_NO_SHOW }
  }
  const served = await ctx.db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
    if (!order) return false
    const moved = await trx.updateTable('orders')
      .set({ state: ORDER_STATE.completed, started_at: Number(order.service_start), completed_at: now })
      .where('id', '=', orderId).where('state', '=', ORDER_STATE.accepted).where('started_at', 'is', null).where('noshow_at', 'is not', null)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) return false
    await creditCompletion(ctx, trx, order, now)
    await addLog(trx, orderId, LOG.noShowServed, now)
    return true
  })
  return served ? { opt: 1, msg: '已确认服务完成' } : { opt: 0, msg: NOT_A_NO_SHOW }
}
