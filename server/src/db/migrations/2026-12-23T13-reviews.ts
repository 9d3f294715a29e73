// Reviews of what an account submits for others to see (avatar, nickname, signature or introduction, album
// pictures, certificate, face photo), and the verified identity number kept only encrypted.
import { type Kysely, sql } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter.constructor.name === 'PostgresAdapter'
}

export async function up(db: AnyDb): Promise<void> {
  const id = isPostgres(db) ? sql`serial primary key` : sql`integer primary key autoincrement`
  await db.schema
    .createTable('audits')
    .addColumn('id', id)
    .addColumn('user_id', 'integer', (c) => c.notNull())
    // "avatar", "nickname", "note", "album", "certificate", "face".
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    // The submitted text, or the picture's address.
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('mini_value', 'text', (c) => c.notNull().defaultTo(''))
    // The album picture (tech_images.id) that an album review decides.
    .addColumn('target_id', 'integer')
    // The face comparison's score that the service computed for a face photo.
    .addColumn('score', 'real')
    // 0 under review, 1 approved, -1 rejected.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_by', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audits_owner').on('audits').columns(['user_id', 'kind', 'id']).execute()
  await db.schema.createIndex('audits_waiting').on('audits').columns(['status', 'id']).execute()
  // One waiting review of each single value per account: a new submission replaces the waiting one.
  await db.schema
    .createIndex('audits_one_waiting')
    .on('audits')
    .columns(['user_id', 'kind'])
    .unique()
    .where(sql.ref('status'), '=', 0)
    .where(sql.ref('kind'), '<>', 'album')
    .execute()

  // The score that the service computed for an uploaded photo, so that a submission cannot bring its own.
  await db.schema.alterTable('uploads').addColumn('face_score', 'real').execute()

  // The verified number: AES-256-GCM text, and a keyed digest whose unique index lets a number verify one account.
  await db.schema.alterTable('users').addColumn('identify_card_secret', 'text').execute()
  await db.schema.alterTable('users').addColumn('identify_card_digest', 'varchar(64)').execute()
  await db.schema.createIndex('users_identify_card_digest').on('users').column('identify_card_digest').unique().execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('users_identify_card_digest').ifExists().execute()
  await db.schema.alterTable('users').dropColumn('identify_card_digest').execute()
  await db.schema.alterTable('users').dropColumn('identify_card_secret').execute()
  await db.schema.alterTable('uploads').dropColumn('face_score').execute()
  await db.schema.dropTable('audits').ifExists().execute()
}
