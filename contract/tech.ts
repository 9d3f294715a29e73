// A technician's profile, services, reviews and shop members, as the detail endpoints answer them.

export interface Review {
  cover: string
  nickname: string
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
  distanceString: string
  star: number | string
  orders: number
  note: string
  companyId: number | string
  company: ShopRef
  identifyServiceImage: string
  comments: Review[]
  discountPrice?: number
  serviceLatitude: number
  serviceLongitude: number
}

export interface ServiceItem {
  id: number | string
  cover: string
  title: string
  time: string
  price: number
  unit: string
  catalog: string | number
}

export interface ItemGroup {
  items: ServiceItem[]
}

/** One entry of the `jrcompanyUser` answer's `result`. */
export interface ShopMember {
  uuid: string
  cover: string
  nickname: string
  star: number
  distance?: number
  note: string
  miniCover: string
  miniImages: string
}
