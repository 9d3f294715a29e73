// Reads of a SQLite database that run beside the event loop. better-sqlite3 runs a statement synchronously, so a
// list that reads for tens of milliseconds would hold every other request that long. A small pool of worker
// threads, each with its own read-only connection to the same file (WAL lets them read while the service writes,
// and each statement sees what was committed before it started), runs such reads instead. Queries are built and
// compiled here with Kysely as usual; only the compiled text and parameters cross to a thread, and rows come back.
import { setFlagsFromString } from 'node:v8'
import { Worker } from 'node:worker_threads'
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely'
import type { Db } from './database.ts'
import type { Database } from './schema.ts'

const WORKER = new URL('./sqliteReader.worker.mjs', import.meta.url)

interface Job {
  sql: string
  parameters: readonly unknown[]
  resolve(rows: unknown[]): void
  reject(error: Error): void
}

interface Reader {
  worker: Worker
  job?: Job
}

type Answer = { rows: unknown[]; error?: undefined } | { error: { message: string; code?: string } }

/** What a read hears when its thread stopped under it; the thread is replaced for the next read. */
export const READER_LOST = 'a reader thread stopped'

/**
 * `size` reader threads, started at the first read; a read waits for a free one. A thread that stops
 * (a crash, an exit) fails the read it was running and is replaced by the next read. Idle threads do not keep
 * the process alive.
 */
export class ReaderPool {
  private readonly readers = new Set<Reader>()
  private readonly idle: Reader[] = []
  private readonly queue: Job[] = []
  private closed = false

  constructor(
    private readonly file: string,
    readonly size: number,
  ) {}

  /** The rows of one read-only statement. */
  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error('the database is closed'))
    return new Promise((resolve, reject) => {
      this.queue.push({ sql, parameters, resolve, reject })
      this.dispatch()
    })
  }

  /** The threads running now, busy or idle. */
  get threads(): Worker[] {
    return [...this.readers].map((r) => r.worker)
  }

  async close(): Promise<void> {
    this.closed = true
    for (const job of this.queue.splice(0)) job.reject(new Error('the database is closed'))
    await Promise.all(this.threads.map((w) => w.terminate()))
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      if (this.idle.length === 0) {
        if (this.readers.size >= this.size) return
        // All the missing threads at once: a thread's start (tens of milliseconds) is then paid by the first
        // reads, not by a read that arrives in a busy moment.
        while (this.readers.size < this.size) this.idle.push(this.spawn())
      }
      const reader = this.idle.pop()!
      const job = this.queue.shift()!
      reader.job = job
      reader.worker.ref()
      reader.worker.postMessage({ sql: job.sql, parameters: job.parameters })
    }
  }

  private spawn(): Reader {
    // The thread is plain JavaScript: no loader of the parent's is needed there. Its heap is kept small (some
    // 10 MB a thread in all); a thread that outgrows it stops and is replaced like any other that dies. V8 would
    // size every new thread's young generation by a --max-semi-space-size that the process was started with (the
    // built service is) in place of the limit below; the flag is read only when a heap is set up, so clearing it
    // leaves the main thread's heap as started and gives the threads their own limit.
    setFlagsFromString('--max-semi-space-size=0')
    const worker = new Worker(WORKER, {
      workerData: { file: this.file },
      execArgv: [],
      resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 64 },
    })
    const reader: Reader = { worker }
    this.readers.add(reader)
    worker.on('message', (answer: Answer) => {
      const job = reader.job
      reader.job = undefined
      worker.unref()
      this.idle.push(reader)
      if (job) {
        if (answer.error) job.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }))
        else job.resolve(answer.rows)
      }
      this.dispatch()
    })
    const lost = (cause?: Error) => {
      if (!this.readers.delete(reader)) return
      const at = this.idle.indexOf(reader)
      if (at >= 0) this.idle.splice(at, 1)
      const job = reader.job
      reader.job = undefined
      job?.reject(new Error(READER_LOST, { cause }))
      if (!this.closed) this.dispatch()
    }
    worker.on('error', lost)
    worker.on('exit', () => lost())
    return reader
  }
}

/** A Kysely instance whose statements run on the pool: SQLite's compiler and adapter, reads only. */
function readerKysely(pool: ReaderPool): Db {
  const connection: DatabaseConnection = {
    async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      return { rows: (await pool.run(query.sql, query.parameters)) as R[] }
    },
    // eslint-disable-next-line require-yield
    async *streamQuery() {
      throw new Error('reader threads do not stream')
    },
  }
  const noTransactions = () => Promise.reject(new Error('reader threads run single reads, not transactions'))
  const driver: Driver = {
    init: async () => {},
    acquireConnection: async () => connection,
    releaseConnection: async () => {},
    beginTransaction: noTransactions,
    commitTransaction: noTransactions,
    rollbackTransaction: noTransactions,
    destroy: () => pool.close(),
  }
  return new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => driver,
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  })
}

const readersOf = new WeakMap<Db, { reads: Db; pool: ReaderPool }>()

/** Gives `db` reader threads for its heavy reads; answers the Kysely instance that runs statements on them. */
export function readOn(db: Db, pool: ReaderPool): Db {
  const reads = readerKysely(pool)
  readersOf.set(db, { reads, pool })
  return reads
}

/**
 * Where the heavy reads of `db` run: its reader threads when it has them, else `db` itself (PostgreSQL, which
 * does not hold the loop while it reads, and SQLite with no reader threads).
 */
export function readsOf(db: Db): Db {
  return readersOf.get(db)?.reads ?? db
}

/** The reader threads of `db`, if it has any. */
export function readerPoolOf(db: Db): ReaderPool | undefined {
  return readersOf.get(db)?.pool
}
