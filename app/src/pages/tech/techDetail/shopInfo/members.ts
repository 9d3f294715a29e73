// Shop members as the shop page shows them: the small album with the portrait first, and the distance text.
import type { ShopMember } from '../../../../../../contract/tech.ts'
import { albumList } from '../album.ts'

export type HeldShopMember = Omit<ShopMember, 'miniImages'> & { miniImages: string[] }

export const SHOP_TITLE_FALLBACK = '店铺信息'
export const MEMBER_STRIP = 3

export function shopTitle(storeName: unknown): string {
  return typeof storeName === 'string' && storeName ? storeName : SHOP_TITLE_FALLBACK
}

/** Metres as kilometres written in full ("0.999km"); nothing for 0, an absent or a non-numeric distance. */
export function memberDistance(distance: unknown): string {
  const metres = typeof distance === 'number' ? distance : typeof distance === 'string' && distance.trim() ? Number(distance) : NaN
  if (!Number.isFinite(metres) || metres === 0) return ''
  return `${metres / 1000}km`
}

export function holdMembers(result: unknown): HeldShopMember[] {
  if (!Array.isArray(result)) return []
  return result
    .filter((m): m is ShopMember => typeof m === 'object' && m !== null)
    .map((m) => ({ ...m, miniImages: albumList(m.miniCover, m.miniImages) }))
}
