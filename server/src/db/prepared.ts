// PostgreSQL statements prepared once per connection. Kysely sends every query unnamed, which makes the server
// parse and plan its text each time. This pool hands out connections that send a statement text seen before as a
// named prepared statement (node-postgres parses a name once per connection and then only binds and runs it).
//
// Bounded on both sides: the texts remembered are the most recently used few hundred, and a connection prepares
// at most `perConnection` statements (it runs any further text unnamed); a connection the pool replaces starts
// afresh. A prepared plan whose result columns a schema change altered fails ("cached plan must not change result
// type"), so schema changes run through this pool give every text a new name, and a plan found stale anyway (a
// change made by another process) is run again unnamed when that is safe, outside a transaction.
import { createHash } from 'node:crypto'
import type { PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely'

/** The part of node-postgres's pool client this wraps: a query config with a name prepares it once. */
export interface NamingClient {
  query(config: { name?: string; text: string; values: unknown[] }): Promise<PostgresQueryResult<unknown>>
  query(text: string, values: unknown[]): Promise<PostgresQueryResult<unknown>>
  query(cursor: unknown): unknown
  release(destroy?: boolean): void
}

export interface NamingPool {
  connect(): Promise<NamingClient>
  end(): Promise<void>
  /** Kysely opens a connection of its own with these to cancel a running query. */
  options: object
  Client?: PostgresPool['Client']
}

export interface PreparedOptions {
  /** Statement texts remembered (most recently used kept). */
  texts?: number
  /** Named statements one connection prepares at most. */
  perConnection?: number
}

/** Statements worth a plan of their own; transaction control, settings and schema changes run as they are. */
const DATA_STATEMENT = /^\s*(select|insert|update|delete|with)\b/i
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i
const BEGIN = /^\s*(begin|start\s+transaction)\b/i
const END = /^\s*(commit|end|abort|rollback)\s*(work|transaction)?\s*;?\s*$/i

/** A prepared statement whose plan no longer fits the tables it reads. */
export function isStalePlan(error: unknown): boolean {
  const e = error as { code?: string; message?: string }
  return e?.code === '0A000' && /cached plan must not change result type/i.test(e.message ?? '')
}

interface Connection {
  /** The schema generation the names of `named` belong to. */
  generation: number
  named: Set<string>
  /** Statements prepared on this connection in all generations: the server keeps each until it closes. */
  prepared: number
  inTransaction: boolean
}

export function preparingPool(pool: NamingPool, options: PreparedOptions = {}): PostgresPool {
  const maxTexts = options.texts ?? 500
  const perConnection = options.perConnection ?? 200
  /** Text -> digest, for texts seen once (digest '') or more; in order of use, the oldest first. */
  const seen = new Map<string, string>()
  const connections = new WeakMap<NamingClient, Connection>()
  let generation = 0

  /** The name `text` is prepared under on `conn`, or null when it runs unnamed. */
  function nameFor(conn: Connection, text: string): string | null {
    if (!DATA_STATEMENT.test(text)) return null
    let digest = seen.get(text)
    if (digest === undefined) {
      if (seen.size >= maxTexts) seen.delete(seen.keys().next().value!)
      seen.set(text, '')
      return null
    }
    seen.delete(text)
    if (digest === '') digest = createHash('sha1').update(text).digest('base64url')
    seen.set(text, digest)
    if (conn.generation !== generation) {
      conn.generation = generation
      conn.named.clear()
    }
    const name = `q${generation}_${digest}`
    if (conn.named.has(name)) return name
    if (conn.prepared >= perConnection) return null
    conn.named.add(name)
    conn.prepared++
    return name
  }

  async function run(client: NamingClient, conn: Connection, text: string, values: unknown[]) {
    const name = nameFor(conn, text)
    if (!name) {
      const result = await client.query(text, values)
      if (SCHEMA_CHANGE.test(text)) generation++
      else if (BEGIN.test(text)) conn.inTransaction = true
      else if (END.test(text)) conn.inTransaction = false
      return result
    }
    try {
      return await client.query({ name, text, values })
    } catch (error) {
      if (!isStalePlan(error)) throw error
      // The schema changed elsewhere: every name is renewed. Inside a transaction the failure has aborted it.
      generation++
      if (conn.inTransaction) throw error
      return client.query(text, values)
    }
  }

  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect()
      let conn = connections.get(client)
      if (!conn) {
        conn = { generation, named: new Set(), prepared: 0, inTransaction: false }
        connections.set(client, conn)
      }
      const lent = conn
      return {
        query: ((textOrCursor: unknown, values?: readonly unknown[]) =>
          typeof textOrCursor === 'string'
            ? run(client, lent, textOrCursor, [...(values ?? [])])
            : client.query(textOrCursor)) as PostgresPoolClient['query'],
        release: (destroy?: boolean) => {
          // A connection given back in a transaction is one the driver discards.
          lent.inTransaction = false
          client.release(destroy)
        },
      }
    },
    end: () => pool.end(),
    options: pool.options,
    Client: pool.Client,
  }
}
