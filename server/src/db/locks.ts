// Serialises the transactions that decide one rule over the same thing (a technician's time, a number's codes, a
// customer's discount), so that a check and the write it allows cannot interleave with another request's.
//
// On PostgreSQL, READ COMMITTED lets two transactions both read "free" before either writes; a transaction-scoped
// advisory lock on the key makes the second wait until the first has committed, and its reads then see that commit.
// SQLite needs nothing: the service holds one connection to it, and a transaction keeps it from start to end.
import { PostgresAdapter, type Transaction, sql } from 'kysely'
import type { Database } from './schema.ts'

/** Takes the locks of these keys until the transaction ends; always in one order, so two holders cannot deadlock. */
export async function lockKeys(trx: Transaction<Database>, keys: readonly string[]): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return
  for (const key of [...new Set(keys)].sort()) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
  }
}
