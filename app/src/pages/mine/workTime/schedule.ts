// The work schedule screen's logic: whose schedule it shows, and the local switch of a slot.
import type { ScheduleSlot } from '../../../../../contract/provider.ts'
import { isWorking } from '../../../../../contract/provider.ts'
import { parseJsonParam } from '../../../utils/routeParams.ts'

export { scheduleText } from '../../../../../contract/provider.ts'

/** The account whose schedule the screen shows: the route's `user` record, else the stored user record. */
export function scheduleOwner(userParam: string | undefined, stored: unknown): { token?: string } | null {
  const fromRoute = parseJsonParam<{ token?: string }>(userParam)
  if (fromRoute) return fromRoute
  return typeof stored === 'object' && stored !== null ? (stored as { token?: string }) : null
}

/** A tap: a slot that works stops working, any other starts. */
export function toggled(slot: ScheduleSlot): ScheduleSlot {
  return { ...slot, work: isWorking(slot.work) ? 0 : 1 }
}
