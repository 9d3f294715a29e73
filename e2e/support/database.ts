// The run's own service database (SQLite in the run's data folder), read for what a test needs to know of the seed.
import { join } from 'node:path'
import SQLite from 'better-sqlite3'

export function query<T>(sqlText: string, ...params: unknown[]): T[] {
  const db = new SQLite(join(process.env.E2E_DATA_DIR!, 'quelvo.db'), { readonly: true, fileMustExist: true })
  try {
    return db.prepare(sqlText).all(...params) as T[]
  } finally {
    db.close()
  }
}

export interface SeededTechnician {
  uuid: string
  telephone: string
  nickname: string
}

/**
 * Seeded Shenzhen technicians that no demo account's test signs in, books or pays: each test that needs a technician
 * of its own takes its own place in this list, so that another test's order, earnings or code requests never meet it.
 */
export const SPARE = { invitation: 0, wallet: 1, lostSlot: 2 } as const

export function spareTechnician(place: number): SeededTechnician {
  const [tech] = query<SeededTechnician>(
    "select uuid, telephone, nickname from users where is_service = 1 and city = '深圳市' and telephone like '137%' order by id limit 1 offset ?",
    place,
  )
  if (!tech) throw new Error(`the seed has no spare technician at place ${place}`)
  return tech
}
