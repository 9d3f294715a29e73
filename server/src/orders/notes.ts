// What the customer tells the technician before the visit. The notes hold health details, so they are shown to the
// technician and the shop's owner only (never in a list, never to the customer's side of the record), and are
// deleted a set time after the order ends (ORDER_NOTES_KEEP_HOURS) by a job. The home details are kept per
// customer as well, to be offered again on the next order form.
import { NOTE_PRESSURES, type OrderNotes } from '../../../contract/orders.ts'
import type { Executor, OrderRow } from './repository.ts'
import type { Viewer } from './roles.ts'

export const NOTE_MAX = 100
const HOUR = 3_600_000

export interface NoteQuery {
  notePressure?: string
  noteFocus?: string
  noteAvoid?: string
  noteHealth?: string
  noteHome?: string
}

const clean = (text: string | undefined) => {
  const t = (text ?? '').trim()
  return t === 'undefined' || t === 'null' ? '' : t
}

/** The notes of the order form, null when there are none, or the problem to answer. */
export function checkNotes(q: NoteQuery): OrderNotes | null | string {
  const pressure = clean(q.notePressure)
  if (pressure && !(NOTE_PRESSURES as readonly string[]).includes(pressure)) return '请选择轻、适中或重的力度'
  const notes: OrderNotes = {
    pressure: pressure as OrderNotes['pressure'],
    focus: clean(q.noteFocus),
    avoid: clean(q.noteAvoid),
    health: clean(q.noteHealth),
    home: clean(q.noteHome),
  }
  if ([notes.focus, notes.avoid, notes.health, notes.home].some((t) => [...t].length > NOTE_MAX)) return `每项备注最多${NOTE_MAX}字`
  return Object.values(notes).some((v) => v !== '') ? notes : null
}

/** Stores the notes of a new order, and its home details for the customer's next order form. */
export async function saveNotes(trx: Executor, orderId: number, customerId: number, notes: OrderNotes, now: number): Promise<void> {
  await trx.insertInto('order_notes').values({ order_id: orderId, ...notes, created_at: now }).execute()
  if (!notes.home) return
  await trx.insertInto('home_details').values({ user_id: customerId, home: notes.home, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ home: notes.home, updated_at: now })).execute()
}

/** Who reads the notes: the order's technician and the owner of its shop. */
export function readsNotes(order: Pick<OrderRow, 'tech_id'>, viewer: Viewer): boolean {
  return order.tech_id === viewer.userId || viewer.ownsShop
}

export async function notesOf(db: Executor, orderId: number): Promise<OrderNotes | undefined> {
  const row = await db.selectFrom('order_notes').select(['pressure', 'focus', 'avoid', 'health', 'home']).where('order_id', '=', orderId).executeTakeFirst()
  return row && { ...row, pressure: row.pressure as OrderNotes['pressure'] }
}

export async function homeDetailsOf(db: Executor, userId: number): Promise<string> {
  const row = await db.selectFrom('home_details').select('home').where('user_id', '=', userId).executeTakeFirst()
  return row?.home ?? ''
}

/** Deletes the notes of orders that ended (completed or refunded) more than `keepHours` ago; answers how many. */
export async function deleteEndedNotes(db: Executor, keepHours: number, now: number): Promise<number> {
  const before = now - keepHours * HOUR
  const ended = db.selectFrom('orders').select('id').where((eb) => eb.or([
    eb('completed_at', '<=', before),
    eb.and([eb('completed_at', 'is', null), eb('refunded_at', '<=', before)]),
  ]))
  const result = await db.deleteFrom('order_notes').where('order_id', 'in', ended).executeTakeFirst()
  return Number(result.numDeletedRows)
}
