// The profile as this screen holds it and the addresses of the screens it opens.
import { encodeParam } from '../../../utils/routeParams.ts'
import type { HeldTechProfile, ServiceItem, TechProfile } from '../../../../../contract/tech.ts'
import { albumList } from './album.ts'

export const SHOP_CARD_FALLBACK = '店铺详情'

/** The wire profile with its album turned into a list that starts with the portrait. */
export function holdProfile(user: TechProfile): HeldTechProfile {
  return { ...user, images: albumList(user.cover, user.images) }
}

export function shopCardName(storeName: unknown): string {
  return typeof storeName === 'string' && storeName ? storeName : SHOP_CARD_FALLBACK
}

/** The order form with the profile as held and the tapped item, each as percent-encoded JSON. */
export function bookingUrl(detail: HeldTechProfile, item: ServiceItem): string {
  return `/pages/tech/techDetail/pay/pay?info=${encodeParam(detail)}&project=${encodeParam(item)}`
}

/** The shop page; the name goes as it is, empty or not. */
export function shopUrl(detail: HeldTechProfile): string {
  const company = detail.company ?? { storeName: '', image: '' }
  return `/pages/tech/techDetail/shopInfo/shopInfo?companyId=${encodeParam(detail.companyId)}&image=${encodeParam(company.image)}&storeName=${encodeParam(company.storeName)}`
}

export function qualificationUrl(detail: HeldTechProfile): string {
  return `/pages/tech/techDetail/techzz/techzz?image=${encodeParam(detail.identifyServiceImage)}`
}


const BADGES = [
  { field: 'identifyName', text: '实名认证', icon: 'badge-name.png' },
  { field: 'identifyService', text: '头像认证', icon: 'badge-face.png' },
  { field: 'identifyCertificate', text: '资质认证', icon: 'badge-cert.png' },
] as const

/** The verification badges the service vouches for: only the checks that passed, in their fixed order. */
export function passedBadges(detail: Pick<TechProfile, (typeof BADGES)[number]['field']>): { text: string; icon: string }[] {
  return BADGES.filter((b) => Number(detail[b.field]) === 1).map(({ text, icon }) => ({ text, icon }))
}
