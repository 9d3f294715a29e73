// The new-customer offers of the platform and the one a technician takes part in. The offer's amount is copied
// into the technician's discount_fen, which the order form and the pricing read; joining replaces the earlier
// offer and leaving clears it, each with one conditional write.
import type { Db } from '../db/database.ts'
import type { UserRow } from '../http/auth.ts'

export interface DiscountEntry {
  id: number
  icon: string
  title: string
  subtitle: string
  onsale: 0 | 1
}

export async function discountsOf(db: Db, user: UserRow): Promise<DiscountEntry[]> {
  const offers = await db.selectFrom('discounts').select(['id', 'icon', 'title', 'subtitle']).orderBy('sort').orderBy('id').execute()
  const current = await db.selectFrom('users').select('discount_id').where('id', '=', user.id).executeTakeFirst()
  return offers.map((o) => ({ id: Number(o.id), icon: o.icon, title: o.title, subtitle: o.subtitle, onsale: Number(current?.discount_id) === Number(o.id) ? 1 : 0 }))
}

type Outcome = { ok: true } | { ok: false; msg: string }

export async function joinDiscount(db: Db, user: UserRow, discountId: number): Promise<Outcome> {
  if (user.is_service !== 1) return { ok: false, msg: '只有技师可以参加优惠' }
  const offer = await db.selectFrom('discounts').select(['id', 'amount_fen']).where('id', '=', discountId).executeTakeFirst()
  if (!offer) return { ok: false, msg: '该优惠不存在' }
  await db.updateTable('users').set({ discount_id: offer.id, discount_fen: Number(offer.amount_fen) }).where('id', '=', user.id).execute()
  return { ok: true }
}

/** Leaves the offer only while it is still the one taken; leaving another one changes nothing. */
export async function leaveDiscount(db: Db, user: UserRow, discountId: number): Promise<Outcome> {
  const done = await db
    .updateTable('users')
    .set({ discount_id: null, discount_fen: 0 })
    .where('id', '=', user.id)
    .where('discount_id', '=', discountId)
    .executeTakeFirst()
  return Number(done.numUpdatedRows) === 1 ? { ok: true } : { ok: false, msg: '未参加该优惠' }
}

/** Technicians whose amount matches an offer take part in it (the demo data carries amounts only). */
export async function linkDiscountsByAmount(db: Db): Promise<void> {
  const offers = await db.selectFrom('discounts').select(['id', 'amount_fen']).execute()
  for (const o of offers) {
    await db.updateTable('users').set({ discount_id: o.id }).where('discount_fen', '=', Number(o.amount_fen)).where('discount_id', 'is', null).execute()
  }
}
