// "再来一单": the order form again with the same technician, service and address; only the time is chosen anew.
import type { ItemGroup, ServiceItem, TechProfile } from '../../../../../contract/tech.ts'
import type { ChosenPlace } from '../../../platform/types.ts'
import { encodeParam } from '../../../utils/routeParams.ts'
import { bookingUrl, holdProfile } from '../../tech/techDetail/profile.ts'

/** What the order form takes over from the earlier order (`again`). */
export interface RebookAddress {
  place: ChosenPlace
  /** The house number ("位置"). */
  room: string
  telephone: string
}

export interface RebookOrder {
  projectId: number | string
  addressName: string
  addressInfo: string
  addressRoom?: string
  addressLatitude: number | string
  addressLongitude: number | string
  telephone: string
}

/** The technician's item of the earlier order among the groups the technician offers now. */
export function itemOf(groups: readonly ItemGroup[], projectId: number | string): ServiceItem | undefined {
  return groups.flatMap((g) => (Array.isArray(g.items) ? g.items : [])).find((item) => String(item.id) === String(projectId))
}

export function rebookAddress(order: RebookOrder): RebookAddress {
  return {
    place: { name: order.addressName, address: order.addressInfo, latitude: Number(order.addressLatitude), longitude: Number(order.addressLongitude) },
    room: order.addressRoom ?? '',
    telephone: order.telephone,
  }
}

/** The order form's address, or undefined when the service is no longer offered. */
export function rebookUrl(profile: TechProfile, groups: readonly ItemGroup[], order: RebookOrder): string | undefined {
  const item = itemOf(groups, order.projectId)
  if (!item) return undefined
  return `${bookingUrl(holdProfile(profile), item)}&again=${encodeParam(rebookAddress(order))}`
}
