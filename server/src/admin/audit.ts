// The audit log: one row for every action an operator takes, read back in the console.
import type { Db } from '../db/database.ts'
import type { Executor } from '../orders/repository.ts'

/**
 * The name is written into each row beside the id, so the log is read back without joining the
 * operators.
 */
export interface Actor {
  id: number
  name: string
}

export async function audit(db: Executor, actor: Actor, action: string, target = '', detail = '', now = Date.now()): Promise<void> {
  // Overlong text is cut, not refused; a failed insert rejects to the caller.
  await db.insertInto('operator_audit')
    .values({ operator_id: actor.id, operator_name: actor.name, action, target: target.slice(0, 100), detail: detail.slice(0, 2000), created_at: now })
    .execute()
}

export const AUDIT_PAGE = 20

export async function auditPage(db: Db, page: number) {
  // Pages count from 1: page 3 skips 40 rows.
  const rows = await db.selectFrom('operator_audit').selectAll().orderBy('id', 'desc')
    .limit(AUDIT_PAGE).offset((page - 1) * AUDIT_PAGE).execute()
  // A separate query, so a row added in between may be counted yet not listed.
  const total = await db.selectFrom('operator_audit').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(total.n) }
}
