// Orders as the order endpoints answer them.

/** Type codes of the order list tabs. */
export const ORDER_TYPES = [1, 2, 3, 4, 5] as const
export type OrderType = (typeof ORDER_TYPES)[number]

/** One entry of the `orderList` answer's `list`. */
export interface OrderSummary {
  id: number | string
  serviceUserCover: string
  serviceUserName: string
  projectName: string
  serviceTime: string
}

export interface OrderReview {
  cover: string
  nickname: string
  post_time: string
  content: string
  tag: string
}

export interface OrderLogEntry {
  title: string
  post_time: string
}

/** The action open to the viewer: 1 cancel, 2 accept, 3 start, 4 complete, 5 review, -1 delete, 0 none. */
export type UserRole = -1 | 0 | 1 | 2 | 3 | 4 | 5

/** The `order` of the `jroderdetail` answer. */
export interface OrderRecord extends OrderSummary {
  userRole: number
  serviceTelephone: string
  distance: number
  fare: number
  projectCover: string
  projectPrice: number
  projectUnit: string
  projectTime: string
  money: number
  addressName: string
  addressInfo: string
  addressLatitude: number | string
  addressLongitude: number | string
  telephone: string
  isComment: number
  comment?: OrderReview
  logs?: OrderLogEntry[]
}

/** Order states as the service keeps them; the list type codes 1 to 5 are the states of the same number. */
export const ORDER_STATE = {
  unpaid: 0,
  /** Paid, awaiting acceptance ("待接单"). */
  paid: 1,
  /** Accepted, in service ("服务中"); `started` tells whether the technician has begun. */
  accepted: 2,
  completed: 3,
  /** Cancelled after payment, the money returned. */
  refunded: 4,
  reviewed: 5,
} as const
export type OrderState = (typeof ORDER_STATE)[keyof typeof ORDER_STATE]

/** Extra fields of the order record beside the ones the detail screen reads. */
export interface OrderRecordExtra {
  state: OrderState
  /** 1 once the technician has started the service. */
  started: number
  /** The house number the customer typed ("位置"); `addressName` stays the place's own name. */
  addressRoom: string
  note: string
  /** The quantity ordered; `money` is the whole amount paid for all of them. */
  count: number
  /** The new-customer discount taken off this order, yuan. */
  discountMoney: number
  /** The payment's out_trade_no. */
  orderNo: string
  payChannel: PayChannel
}

export type FullOrderRecord = OrderRecord & OrderRecordExtra & ProviderCancelFlags & RebookFields & { notes?: OrderNotes }

/** The review tags of the review form, in display order; `commentOrder` accepts these only. */
export const REVIEW_TAGS = ['服务专业', '照片真实', '颜值爆表', '积极主动', '耐心细致', '手法娴熟', '态度热情', '性格开朗'] as const

/** The answer of `jrcalFare`: the round-trip travel fare (yuan) and the one-way distance (km, 1 decimal). */
export interface FareAnswer {
  opt: number
  msg: string
  money: number
  distance: number
}

/** One box of the time picker: `time` "HH:MM" in China time, `work` 1 when it can be booked. */
export interface TimeSlot {
  time: string
  work: number
}

/**
 * The answer of `jrServiceTimes`: the whole envelope is the day table. `dayNNTip` is the label ("今天", "明天",
 * "后天"), `dayNNDay` the date "YYYY-MM-DD"; the picker sends `dayNNDay + " " + time + ":00"` as `serviceTime`.
 */
export interface ServiceTimesAnswer {
  opt: number
  msg: string
  day01: TimeSlot[]
  day02: TimeSlot[]
  day03: TimeSlot[]
  day01Tip: string
  day02Tip: string
  day03Tip: string
  day01Day: string
  day02Day: string
  day03Day: string
}

export type PayChannel = 'zhifubao' | 'weixin'

/**
 * Parameters of `pay`, in the order the form sends them. The service reads the technician, the item, the fare and
 * the discount from its own data: `money`, `fare`, `distance`, `discountMoney` and `projectPrice` are not used for
 * the amount. `projectId` (the service item's `id`) is optional; without it the item is found by `projectCatalog`
 * and `projectName` among the technician's switched-on items.
 */
export interface PayParams {
  discountMoney: number
  uuid: string
  projectCatalog: string | number
  projectCover: string
  projectName: string
  projectPrice: number
  projectUnit: string
  projectTime: string
  addressName: string
  addressRoom: string
  addressInfo: string
  addressLatitude: number
  addressLongitude: number
  distance: number
  fare: number
  telephone: string
  note: string
  /** "YYYY-MM-DD HH:MM:00" in China time, as the time picker builds it. */
  serviceTime: string
  count: number
  money: number
  payChannel: PayChannel
  projectId?: number | string
}

/** WeChat Pay's app payment data (`pay` of the answer for "weixin"). */
export interface WxPayData {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

/** The answer of `pay`: the signed Alipay order text for "zhifubao", WeChat Pay's object for "weixin". */
export interface PayAnswer {
  opt: number
  msg: string
  pay: string | WxPayData
  orderId: number
  /** The amount charged, yuan. */
  money: number
}

/** POST body of /api/payment/sandbox/inspect and /api/payment/sandbox/pay. */
export interface SandboxPayBody {
  provider: 'alipay' | 'wxpay'
  orderInfo: string | WxPayData
}

/**
 * Why a payment that went through was given straight back: the time went to another order paid first, or the
 * new-customer discount to another of the customer's orders. Each is also the order log's line of the refund.
 */
export const PAYMENT_REFUNDS = {
  slotTaken: '该时间已被其他订单预约，款项原路退回',
  discountSpent: '新客优惠仅限首单，已用于其他订单，款项原路退回',
} as const
export type PaymentRefundReason = keyof typeof PAYMENT_REFUNDS

/**
 * Answer of /api/payment/sandbox/pay when the money was taken and at once refunded: `opt` is not 1, `msg` says why
 * and that the money is on its way back.
 */
export interface SandboxRefundAnswer {
  opt: number
  msg: string
  refunded: PaymentRefundReason
}

/** The refund reason of an order whose last log line is one, as the order detail's `logs` give it. */
export function refundReasonOf(logs: readonly { title: string }[] | undefined): PaymentRefundReason | undefined {
  const last = logs?.at(-1)?.title
  return (Object.keys(PAYMENT_REFUNDS) as PaymentRefundReason[]).find((k) => PAYMENT_REFUNDS[k] === last)
}

/** Answer of /api/payment/sandbox/inspect. */
export interface SandboxInspectAnswer {
  opt: number
  msg: string
  /** Yuan. */
  amount: number
  subject: string
  outTradeNo: string
}

/** An entry of GET /api/places/search?kw=&latitude=&longitude= (GCJ-02). */
export interface PlaceResult {
  name: string
  address: string
  latitude: number
  longitude: number
}

/** Why the technician's side declines a paid order ("拒绝接单") or hands an accepted one back ("取消接单"). */
export const PROVIDER_CANCEL_REASONS = ['时间冲突，无法按时到达', '距离太远，无法上门', '身体不适，暂停服务', '该项目暂时无法提供', '其他原因'] as const
export type ProviderCancelReason = (typeof PROVIDER_CANCEL_REASONS)[number]

/** Fields of the order record for the technician's side: whether "拒绝接单" and "取消接单" are open now. */
export interface ProviderCancelFlags {
  canDecline: number
  canHandBack: number
}

/**
 * The answer of `jrcancelQuote`: what cancelling the order now returns and keeps (yuan), and the schedule in one line.
 * `jrqxOrder` takes the `refund` shown as `refund` and refuses when the amount has changed since.
 */
export interface CancelQuoteAnswer {
  opt: number
  msg: string
  refund: number
  fee: number
  rule: string
}

/** The answer of `jrcancelRule`: the cancellation schedule in one line ("取消规则"). */
export interface CancelRuleAnswer {
  opt: number
  msg: string
  rule: string
}

/** Fields of the order record for "再来一单": the technician and the item to book again, open to the customer of a completed or reviewed order. */
export interface RebookFields {
  canRebook: number
  techUuid: string
  /** The service item's `id`. */
  projectId: number
}

/** The pressures the customer can ask for. */
export const NOTE_PRESSURES = ['轻', '适中', '重'] as const
export type NotePressure = (typeof NOTE_PRESSURES)[number]

/**
 * What the customer tells the technician before the visit. Optional parameters of `pay` (`notePressure`,
 * `noteFocus`, `noteAvoid`, `noteHealth`, `noteHome`, each at most 100 characters); on the order record as `notes`
 * for the technician and the shop's owner only, until a set time after the order ends.
 */
export interface OrderNotes {
  pressure: NotePressure | ''
  focus: string
  avoid: string
  health: string
  home: string
}

/** The answer of `jrhomeDetails`: the home details of the customer's last order form, offered again. */
export interface HomeDetailsAnswer {
  opt: number
  msg: string
  home: string
}
