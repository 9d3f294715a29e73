// What each event tells whom: the recipients, the words (the app's own), the screen that handles it and the tag
// that collapses notices of one order or conversation into one.
import { ORDER_STATE } from '../../../contract/orders.ts'
import type { NoticeKind, PushPayload } from '../../../contract/notices.ts'
import { chinaClock, chinaDate } from '../chinaTime.ts'
import type { Executor } from '../orders/repository.ts'
import type { NoticeEvent, OrderEventType } from './events.ts'

export interface Notice {
  userId: number
  /** The same event never gives one person two notices. */
  eventKey: string
  payload: PushPayload
  /** Due this long after the event (a chat message gets a moment to reach an open socket first). */
  delayMs?: number
  /** Sent only while this chat message still waits for its recipient. */
  unlessDelivered?: number
}

/** How long a chat message may wait for an open socket before its recipient is told. */
export const CHAT_AWAY_MS = 3000
const CHAT_TEXT = 40

/** The order detail screen, as the order list opens it (`type` is the list the order stands in). */
export function orderUrl(orderId: number, state: number): string {
  return `/#/pages/bottle/bottleDetail/bottleDetail?orderId=${orderId}&type=${state}`
}

export function chatUrl(peer: { uuid: string; nickname: string; cover: string }): string {
  const q = (v: string) => encodeURIComponent(v)
  return `/#/pages/mine/chat/chat?uuid=${q(peer.uuid)}&nickname=${q(peer.nickname)}&cover=${q(peer.cover)}`
}

const MINE_URL = '/#/pages/mine/mine'
const WALLET_URL = '/#/pages/mine/qianbao/qianbao'

function when(ms: number): string {
  return `${chinaDate(ms).slice(5).replace('-', '月')}日 ${chinaClock(ms)}`
}

function yuan(fen: number): string {
  return (fen / 100).toFixed(2)
}

/** Text cut to `n` characters (not UTF-16 units, so that no character is split). */
export function cut(text: string, n: number): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  return chars.length > n ? `${chars.slice(0, n).join('')}…` : chars.join('')
}

type OrderNotice = { to: 'customer' | 'tech' | 'owner'; title: string; body: (o: OrderFacts) => string }

interface OrderFacts {
  project: string
  start: number
  techName: string
  star: number
  review: string
}

const ORDER_NOTICES: Record<OrderEventType, { state: number; kind: NoticeKind; notices: OrderNotice[] }> = {
  orderPaid: {
    state: ORDER_STATE.paid,
    kind: 'order',
    notices: [
      { to: 'tech', title: '您有新的订单待接单', body: (o) => `${o.project}，${when(o.start)}上门，请尽快接单` },
      { to: 'owner', title: '店铺有新的订单', body: (o) => `${o.techName}：${o.project}，${when(o.start)}上门` },
    ],
  },
  orderAccepted: {
    state: ORDER_STATE.accepted,
    kind: 'order',
    notices: [{ to: 'customer', title: '技师已接单', body: (o) => `${o.project}，技师将在${when(o.start)}上门` }],
  },
  orderStarted: {
    state: ORDER_STATE.accepted,
    kind: 'order',
    notices: [{ to: 'customer', title: '技师已开始服务', body: (o) => `${o.project}，服务已开始` }],
  },
  orderCompleted: {
    state: ORDER_STATE.completed,
    kind: 'order',
    notices: [{ to: 'customer', title: '服务已完成', body: (o) => `${o.project}已完成，期待您的评价` }],
  },
  orderCancelled: {
    state: ORDER_STATE.refunded,
    kind: 'order',
    notices: [
      { to: 'customer', title: '订单已取消', body: (o) => `${o.project}，款项将原路退回` },
      { to: 'tech', title: '订单已取消', body: (o) => `${when(o.start)}的${o.project}已被顾客取消` },
    ],
  },
  orderRefunded: {
    state: ORDER_STATE.refunded,
    kind: 'order',
    notices: [{ to: 'customer', title: '订单已退款', body: (o) => `${o.project}，款项将原路退回` }],
  },
  reviewLeft: {
    state: ORDER_STATE.reviewed,
    kind: 'review',
    notices: [{ to: 'tech', title: '您收到了新的评价', body: (o) => `${o.star}星：${cut(o.review, 20)}` }],
  },
}

async function orderNotices(db: Executor, type: OrderEventType, orderId: number): Promise<Notice[]> {
  const order = await db
    .selectFrom('orders')
    .leftJoin('shops', 'shops.id', 'orders.shop_id')
    .innerJoin('users as tech', 'tech.id', 'orders.tech_id')
    .select(['orders.customer_id', 'orders.tech_id', 'shops.owner_id', 'orders.project_name', 'orders.service_start', 'tech.nickname'])
    .where('orders.id', '=', orderId)
    .executeTakeFirst()
  if (!order) return []
  const review = type === 'reviewLeft'
    ? await db.selectFrom('reviews').select(['star', 'content', 'tag']).where('order_id', '=', orderId).executeTakeFirst()
    : undefined
  const facts: OrderFacts = {
    project: order.project_name,
    start: Number(order.service_start),
    techName: order.nickname,
    star: review?.star ?? 0,
    review: review?.content || review?.tag || '',
  }
  const event = ORDER_NOTICES[type]
  const people = { customer: order.customer_id, tech: order.tech_id, owner: order.owner_id }
  const seen = new Set<number>()
  const notices: Notice[] = []
  for (const n of event.notices) {
    const userId = people[n.to]
    // The owner of a shop who serves the order too hears of it once.
    if (userId == null || seen.has(userId)) continue
    seen.add(userId)
    notices.push({
      userId,
      eventKey: `order:${orderId}:${type}`,
      payload: { event: type, kind: event.kind, title: n.title, body: n.body(facts), url: orderUrl(orderId, event.state), tag: `order-${orderId}` },
    })
  }
  return notices
}

export async function noticesFor(db: Executor, event: NoticeEvent): Promise<Notice[]> {
  switch (event.type) {
    case 'chatMessage': {
      const to = await db.selectFrom('users').select('id').where('uuid', '=', event.toUuid).executeTakeFirst()
      if (!to) return []
      return [{
        userId: to.id,
        eventKey: `chat:${event.messageId}`,
        delayMs: CHAT_AWAY_MS,
        unlessDelivered: event.messageId,
        payload: {
          event: 'chatMessage', kind: 'chat', title: event.from.nickname || '新消息', body: cut(event.content, CHAT_TEXT),
          url: chatUrl(event.from), tag: `chat-${event.from.uuid}`,
        },
      }]
    }
    case 'auditDecided':
      return [{
        userId: event.userId,
        eventKey: `audit:${event.auditId}`,
        payload: {
          event: 'auditDecided', kind: 'audit', title: event.approved ? '审核已通过' : '审核未通过', body: cut(event.text, 60),
          url: MINE_URL, tag: `audit-${event.auditId}`,
        },
      }]
    case 'payoutSettled':
      return [{
        userId: event.userId,
        eventKey: `payout:${event.payoutId}`,
        payload: {
          event: 'payoutSettled', kind: 'money',
          title: event.paid ? '提现已到账' : '提现未成功',
          body: event.paid ? `¥${yuan(event.amountFen)}已转入您的支付宝账户` : `¥${yuan(event.amountFen)}已退回余额：${cut(event.reason, 30)}`,
          url: WALLET_URL, tag: `payout-${event.payoutId}`,
        },
      }]
    default:
      return orderNotices(db, event.type, event.orderId)
  }
}
