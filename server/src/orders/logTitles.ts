// The order log's lines, as customers and providers read them in the order detail.
import { PAYMENT_REFUNDS } from '../../../contract/orders.ts'

export const LOG = {
  created: '订单已提交，等待支付',
  paid: '支付成功，等待商家接单',
  accepted: '商家已接单',
  started: '技师已到达，开始服务',
  completed: '服务已完成',
  cancelled: '顾客已取消订单，款项原路退回',
  clash: PAYMENT_REFUNDS.slotTaken,
  discountSpent: PAYMENT_REFUNDS.discountSpent,
  reviewed: '顾客已评价',
  refunded: '订单已退款，款项原路退回',
  deleted: '顾客已删除订单',
  acceptWindowClosed: '商家未在规定时间内接单，订单已取消，款项原路全额退回',
  declined: '商家已拒绝接单，款项原路全额退回',
  handedBack: '商家已取消接单，款项原路全额退回',
  noShow: '技师未按预约时间开始服务，客服将与您联系处理',
  noShowRefunded: '经客服核实技师未上门，款项原路全额退回',
  noShowServed: '经客服核实服务已完成',
} as const
