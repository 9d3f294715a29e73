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

/**
 * The answer of `jrfavourite`: whether the technician is among the user's favourites afterwards. With `on` "1" or
 * "0" the call marks or unmarks; without it, it only tells.
 */
export interface FavouriteAnswer {
  opt: number
  msg: string
  favourite: number
}

/** The answer of `jrfavourites`: a page (20) of the user's favourite technicians, newest first, as the lists show them. */
export interface FavouritesAnswer {
  opt: number
  msg: string
  list: TechSummary[]
}
