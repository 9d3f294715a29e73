// The orders' timed work, run by jobs/runner.ts on one instance at a time.
import type { Job } from '../jobs/runner.ts'
import { MINUTE, closeAcceptWindows, flagNoShows } from './deadlines.ts'
import { deleteEndedNotes } from './notes.ts'

export const ORDER_JOBS: readonly Job[] = [
  { name: 'orders.accept-window', everyMs: MINUTE, run: async (ctx, now) => void (await closeAcceptWindows(ctx, now)) },
  { name: 'orders.no-show', everyMs: 5 * MINUTE, run: async (ctx, now) => void (await flagNoShows(ctx, now)) },
  {
    name: 'orders.notes-keep',
    everyMs: 30 * MINUTE,
    run: async (ctx, now) => void (await deleteEndedNotes(ctx.db, ctx.settings.bookings.notesKeepHours, now)),
  },
]
