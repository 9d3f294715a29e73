// The demo conversations: messages waiting for the demo accounts, delivered to the first device that signs in,
// like any message sent while its recipient was away. The demo customer hears from both demo technicians and
// from customer service; the technicians have the customer's questions; the merchant has a note of customer service.
import { messageBody } from '../chat/frame.ts'
import { chinaTimestamp } from '../chinaTime.ts'
import { DEMO, type SeedArea } from './world.ts'

const MINUTE = 60_000

/** Each line: sender, recipient, text, minutes before the moment of seeding. */
const LINES: readonly [from: string, to: string, content: string, minutesAgo: number][] = [
  [DEMO.kefu.uuid, DEMO.customer.uuid, '您好，欢迎使用Quelvo！预约、支付或服务中遇到任何问题，都可以在这里联系我们。', 3 * 24 * 60],
  [DEMO.technician.uuid, DEMO.customer.uuid, '您好，我是小雅，您的订单我已经接了，到时候准时上门。', 26 * 60],
  [DEMO.technician.uuid, DEMO.customer.uuid, '家里有瑜伽垫或者床都可以，床单毛巾我自己带。', 25 * 60],
  [DEMO.technician.uuid, DEMO.customer.uuid, '我已经到楼下了，马上上来～', 32],
  [DEMO.techMerchant.uuid, DEMO.customer.uuid, '您好，我是康舒到家的舒康，感谢预约！', 5 * 60],
  [DEMO.techMerchant.uuid, DEMO.customer.uuid, '上次您说腰不舒服，这次给您多按一会儿腰背。', 4 * 60],
  [DEMO.customer.uuid, DEMO.technician.uuid, '你好，这周末还能约吗？想做一次肩颈推拿。', 27 * 60],
  [DEMO.customer.uuid, DEMO.technician.uuid, '好的，那就按订单上的时间，麻烦啦', 24 * 60],
  [DEMO.customer.uuid, DEMO.techMerchant.uuid, '师傅，明天能早点到吗？', 3 * 60],
  [DEMO.kefu.uuid, DEMO.merchant.uuid, '陈店长您好，悦享到家养生馆本月的结算单已生成，可在钱包中查看。', 2 * 24 * 60],
]

export const seedChats: SeedArea = async (world) => {
  const rows = LINES.map(([from, to, content, minutesAgo]) => {
    const at = world.now - minutesAgo * MINUTE
    return {
      from_uuid: from,
      to_uuid: to,
      body: messageBody(world.profileOf(from), { to, type: 1, content, time: chinaTimestamp(at) }),
      created_at: at,
      delivered_at: null,
    }
  })
  // Oldest first: a device takes a recipient's waiting messages in id order.
  rows.sort((a, b) => a.created_at - b.created_at)
  await world.trx.insertInto('messages').values(rows).execute()
}
