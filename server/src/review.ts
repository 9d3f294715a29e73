// Decides merchant applications from the command line until the operator console does:
//   npm run review -- list
//   npm run review -- approve <telephone>
//   npm run review -- reject <telephone> [licence|card|both] [note]
// It works on the database of the settings (DATA_DIR or DATABASE_URL), like the service.
import { openDatabase } from './db/database.ts'
import { migrateToLatest } from './db/migrate.ts'
import { decideApplication } from './merchants/application.ts'
import { loadSettings } from './settings.ts'

const [command, telephone, ...rest] = process.argv.slice(2)
const handle = openDatabase(loadSettings())
const db = handle.db
try {
  await migrateToLatest(db)
  if (command === 'list') {
    const rows = await db
      .selectFrom('business_applications as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select(['u.telephone', 'u.nickname', 'a.status', 'a.licence_state', 'a.card_state', 'a.licence_name', 'a.credit_no'])
      .where('a.status', '=', 1)
      .execute()
    for (const r of rows) console.log(`${r.telephone}  ${r.nickname}  licence ${r.licence_state}  card ${r.card_state}  ${r.licence_name} ${r.credit_no}`)
    if (rows.length === 0) console.log('no application waits')
  } else if ((command === 'approve' || command === 'reject') && telephone) {
    const user = await db.selectFrom('users').select('id').where('telephone', '=', telephone).executeTakeFirst()
    if (!user) throw new Error(`no account with the number ${telephone}`)
    const [scope, ...note] = rest
    const documents = scope === 'licence' || scope === 'card' ? scope : 'both'
    const outcome = await decideApplication(
      db,
      user.id,
      command === 'approve' ? { approve: true, by: 'review command' } : { approve: false, by: 'review command', documents, note: note.join(' ') || (scope && documents === 'both' && scope !== 'both' ? scope : '') },
    )
    console.log(outcome.msg)
    if (!outcome.ok) process.exitCode = 1
  } else {
    console.log('usage: npm run review -- list | approve <telephone> | reject <telephone> [licence|card|both] [note]')
    process.exitCode = 2
  }
} finally {
  await db.destroy()
}
