// Statements that run on many requests (a token's account, the home screen's banners), built once. Kysely builds
// and compiles a statement's text on every call, which costs more than running it; here the text is compiled once
// per database with slots where each call's values go. On SQLite a read outside any transaction then runs at once
// on its prepared statement, as a hand-written one would, and its rows are there without waiting a turn.
import { type Compilable, CompiledQuery } from 'kysely'
import { type Db, immediateRead } from './database.ts'

/**
 * The rows of a read: at once when SQLite ran it on the spot, or a promise of them (PostgreSQL, or while a
 * transaction holds SQLite's connection). `await` takes either.
 */
export type Rows<R> = R[] | Promise<R[]>

/**
 * Goes on with rows as soon as they are there: at once for rows read on the spot, so that an answer built from
 * them is sent without a turn of the event loop, else when the promise keeps its word.
 */
export function whenRead<R, T>(rows: Rows<R>, use: (rows: R[]) => T): T | Promise<T> {
  return Array.isArray(rows) ? use(rows) : rows.then(use)
}

/** Where a call's value goes in a statement compiled once. */
class Slot {
  constructor(readonly name: string) {}
}

/** Compiles a statement once, with a slot (a stand-in parameter) for each value that changes between calls. */
export function compileWithSlots<V extends string>(build: (slot: (name: V) => never) => Compilable<unknown>): CompiledQuery {
  return build((name) => new Slot(name) as never).compile()
}

/** The parameters of a statement compiled with slots, each slot given its value from `values`. */
export function bindSlots(parameters: readonly unknown[], values: Readonly<Record<string, unknown>> | undefined): unknown[] {
  return parameters.map((p) => (p instanceof Slot ? values?.[p.name] : p))
}

interface Made {
  sql: string
  parameters: readonly unknown[]
  /** Whether any parameter is a slot: most hot statements have a value or two, some none. */
  slotted: boolean
  immediate?: (parameters: readonly unknown[]) => unknown[] | undefined
}

/**
 * A statement compiled once per database: `build` is given a slot for each value that changes between calls,
 * and each call binds `values` into them. Answers the rows.
 */
export function statement<R, V extends string = never>(
  build: (db: Db, slot: (name: V) => never) => Compilable<R>,
): (db: Db, values?: Readonly<Record<V, unknown>>) => Rows<R> {
  const made = new WeakMap<Db, Made>()
  return (db, values) => {
    let m = made.get(db)
    if (!m) {
      const { sql, parameters } = compileWithSlots<V>((slot) => build(db, slot))
      m = { sql, parameters, slotted: parameters.some((p) => p instanceof Slot), immediate: immediateRead(db, sql) }
      made.set(db, m)
    }
    const parameters = m.slotted ? bindSlots(m.parameters, values) : m.parameters
    const rows = m.immediate?.(parameters)
    if (rows) return rows as R[]
    return db.executeQuery<R>(CompiledQuery.raw(m.sql, [...parameters])).then((result) => result.rows)
  }
}
