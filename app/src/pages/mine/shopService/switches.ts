// The service management screen's rules: which services are on, what each switch sends, and the texts it shows.
import type { ShopRecord, ShopServiceEntry, ShopServiceTile } from '../../../../../contract/provider.ts'

type WithServices = { service?: { serviceId: number | string }[] } | null | undefined

const isZero = (v: unknown) => v === 0 || v === '0'

/** The service list with `on` 1 for each service the account record has switched on. */
export function withOnMarks(list: readonly ShopServiceEntry[], account: WithServices): ShopServiceTile[] {
  const opened = new Set((Array.isArray(account?.service) ? account.service : []).map((s) => String(s?.serviceId)))
  return list.map((entry) => ({ ...entry, on: opened.has(String(entry.id)) ? 1 : 0 }))
}

/** The one choice of the service's action sheet. */
export function serviceChoice(on: number): string {
  return on === 1 ? '关闭服务' : '开通服务'
}

/** `lightService` takes the state before the tap. */
export function lightStatus(entry: Pick<ShopServiceTile, 'on'>): number {
  return entry.on
}

/** An item's state after a tap, which is what `setItemStatus` takes: 0 becomes 1, anything else 0. */
export function flippedItem(on: unknown): number {
  return isZero(on) ? 1 : 0
}

export function switchedOffText(title: string): string {
  return `请先开通[${title}]服务`
}

/** Before the shop record arrives it counts as taking orders. */
export function shopQuestion(company: Partial<ShopRecord> | null): string {
  return isZero(company?.online) ? '您店铺要上线接单吗？' : '您店铺要暂停接单吗？'
}

export function flippedOnline(online: unknown): number {
  return online === 1 ? 0 : 1
}
