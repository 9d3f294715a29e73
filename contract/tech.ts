// A technician's profile, services, reviews and shop members, as the detail endpoints answer them.

export interface Review {
  cover: string
  nickname: string
  /** "YYYY-MM-DD" in China time. */
  post_time: string
  content: string
}

export interface ShopRef {
  storeName: string
  image: string
}

/** The `user` of the `techDetail` answer. `images` is the "、"-joined album on the wire. */
export interface TechProfile {
  uuid: string
  nickname: string
  miniCover: string
  cover: string
  images: string
  /** Distance from the signed-in user's last position, ready to show ("850m", "3.2km"); "" when unknown. */
  distanceString: string
  /** Metres from the signed-in user's last position; 0 when unknown. */
  distance: number
  star: number | string
  orders: number
  note: string
  companyId: number | string | null
  company: ShopRef
  identifyServiceImage: string
  /** 1 once the real-name check passed: the "实名认证" badge. */
  identifyName: number
  /** 1 once a face photo was approved: the "头像认证" badge. */
  identifyService: number
  /** 1 once a qualification certificate was approved: the "资质认证" badge. */
  identifyCertificate: number
  comments: Review[]
  /** New-customer discount in yuan; absent when the technician gives none. */
  discountPrice?: number
  serviceLatitude: number | null
  serviceLongitude: number | null
}

/** The profile as the detail screen holds it and hands it to the order form: the album is a list, cover first. */
export type HeldTechProfile = Omit<TechProfile, 'images'> & { images: string[] }

export interface ServiceItem {
  id: number | string
  cover: string
  title: string
  /** The duration as shown, e.g. "60分钟". */
  time: string
  /** Yuan. */
  price: number
  /** Written right after the price, e.g. "元/次". */
  unit: string
  /** The item's group. */
  catalog: string | number
}

export interface ItemGroup {
  id?: number | string
  title?: string
  items: ServiceItem[]
}

/** One entry of the `jrcompanyUser` answer's `result`. */
export interface ShopMember {
  uuid: string
  cover: string
  nickname: string
  star: number
  /** Whole metres from the signed-in user's last position; 0 when unknown. */
  distance?: number
  note: string
  miniCover: string
  /** Small album images joined by "、". */
  miniImages: string
}

export interface TechDetailAnswer {
  user: TechProfile
}

export interface TechServiceAnswer {
  services: ItemGroup[]
}

export interface CompanyUserAnswer {
  result: ShopMember[]
}
