// npm run operator -- add NAME ROLE | disable NAME: the console's accounts, made and disabled on the server itself.
// "add" prints a one-time password, which the operator replaces at the first sign-in.
import { addOperator, disableOperator, isRole, ROLES } from './admin/operators.ts'
import { openDatabase } from './db/database.ts'
import { migrateToLatest } from './db/migrate.ts'
import { loadSettings } from './settings.ts'

const USAGE = `usage: npm run operator -- add NAME ROLE   (ROLE: ${ROLES.join(', ')})
       npm run operator -- disable NAME`

async function main(args: string[]): Promise<number> {
  const [command, name, role] = args
  if (!name || !/^[\p{L}\p{N}_.-]{2,40}$/u.test(name) || (command !== 'add' && command !== 'disable')) {
    console.error(USAGE)
    return 2
  }
  if (command === 'add' && !isRole(role)) {
    console.error(`ROLE must be one of ${ROLES.join(', ')}`)
    return 2
  }
  const settings = loadSettings()
  const handle = openDatabase({ ...settings, poolMax: 2 })
  try {
    await migrateToLatest(handle.db)
    if (command === 'add') {
      const exists = await handle.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
      if (exists) {
        console.error(`operator ${name} already exists`)
        return 1
      }
      const password = await addOperator(handle.db, name, role as (typeof ROLES)[number])
      console.log(`operator ${name} (${role}) added; one-time password: ${password}`)
      console.log('It is shown once and must be changed at the first sign-in.')
      return 0
    }
    const ended = await disableOperator(handle.db, name)
    if (!ended) {
      console.error(`no operator ${name}`)
      return 1
    }
    // The instances close the console sockets of these sessions at once when they share a Redis, else within a
    // second, at their next look at the database.
    if (settings.redisUrl) {
      await (await import('./chat/redis-bus.ts')).tellSessionsEnded(settings.redisUrl, ended).catch((err: Error) => {
        console.warn(`the instances were not told through Redis (${err.message}); they close the sessions' sockets within a second`)
      })
    }
    console.log(`operator ${name} disabled; their sessions are ended`)
    return 0
  } finally {
    await handle.close()
  }
}

process.exitCode = await main(process.argv.slice(2))
