// A reader thread of the SQLite database (see readers.ts): its own read-only connection to the database file,
// each statement text prepared once, one statement at a time. Plain JavaScript, so that it loads the same way
// under the built service, the development runner and the tests.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const CACHED_STATEMENTS = 500

const database = new Database(workerData.file, { readonly: true, fileMustExist: true })
database.pragma('busy_timeout = 5000')
const statements = new Map()

function prepared(text) {
  let statement = statements.get(text)
  if (statement) {
    statements.delete(text)
  } else {
    statement = database.prepare(text)
    // Only reads come here; the connection is read-only as well.
    if (!statement.reader) throw Object.assign(new Error('a reader thread runs reads only'), { code: 'READS_ONLY' })
    if (statements.size >= CACHED_STATEMENTS) statements.delete(statements.keys().next().value)
  }
  statements.set(text, statement)
  return statement
}

parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    parentPort.postMessage({ id, rows: prepared(sql).all(parameters) })
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error?.message ?? error), code: error?.code } })
  }
})
