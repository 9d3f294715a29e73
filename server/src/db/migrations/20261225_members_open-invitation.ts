// A shop has at most one open invitation to a person (status 0; 3 withdrawn by the merchant, 4 ended because the
// person joined, left or let it run out). Older duplicates still waiting are ended, the newest kept. The shop's
// invitations of a day are counted by the second index.
import { type Kysely, sql } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await sql`update shop_invitations set status = 4
    where status = 0 and id not in (select max(id) from shop_invitations where status = 0 group by shop_id, invitee_id)`.execute(db)
  await db.schema
    .createIndex('shop_invitations_one_open')
    .on('shop_invitations')
    .columns(['shop_id', 'invitee_id'])
    .unique()
    .where(sql.ref('status'), '=', 0)
    .execute()
  await db.schema.createIndex('shop_invitations_shop_time').on('shop_invitations').columns(['shop_id', 'created_at']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('shop_invitations_shop_time').ifExists().execute()
  await db.schema.dropIndex('shop_invitations_one_open').ifExists().execute()
}
