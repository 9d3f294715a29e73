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
