// Technicians, their services, reviews and shops, as the discovery endpoints answer them.

/** One entry of the `techList` answer's `list`. */
export interface TechSummary {
  uuid: string
  nickname: string
  miniCover: string
  discountIcon: string
  distanceString: string
  star: number
  orders: number
  note: string
  /** Album image addresses joined by "、". */
  miniImages: string
}

export interface BannerEntry {
  id: number
  image: string
  title: string
}

export interface CityResult {
  hotCity: string[]
  citys: { title: string; list: string[] }[]
}
