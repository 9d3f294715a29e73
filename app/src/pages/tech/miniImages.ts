// The online list's cards show the portrait and the album as one row of thumbnails.
import type { TechSummary } from '../../../../contract/discovery.ts'

export type TechCard = Omit<TechSummary, 'miniImages'> & { miniImages: string[] }

/** Splits the "、"-joined album, drops empty pieces and puts the portrait in front. */
export function reworkMiniImages(entry: TechSummary): TechCard {
  const album = String(entry.miniImages ?? '')
    .split('、')
    .filter((piece) => piece !== '')
  return { ...entry, miniImages: [entry.miniCover, ...album] }
}

/** The tabs of the online screen and the sort code each one sends, by position. */
export const navlabel = ['离我最近', '订单最多', '评价最高', '最近活跃'] as const
// The fourth tab has no order of its own: it sends the code of the second.
export const typelist = [1, 0, 2, 0] as const
