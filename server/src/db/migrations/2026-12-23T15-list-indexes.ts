// Indexes for every order of the technician list, and a text index for its search.
//
// The orders: "most orders" and "best rated" walk an index whose leading columns are the list's equality filters
// (taking orders, is a technician, and the city when one is asked for) and whose next columns are the order itself
// with the id as the tie-break, so that a page is read in order from the index and never sorted.
//
// The search: a search text may be one or two Chinese characters, which a trigram index cannot look up (and
// pg_trgm skips Chinese characters entirely in a database whose character type is C). So the index holds every
// one-character and two-character gram of a technician's lower-case nickname and active service titles: a word of
// one character is looked up by its gram, a longer word by all of its two-character grams, and the candidates
// are then checked against the word itself. SQLite keeps the grams in an FTS5 table (hex-encoded, so that the
// tokenizer sees plain words), PostgreSQL in a text array under a GIN index beside the text itself (body), which
// a search with many matches joins row by row: a correlated EXISTS over tech_items would be planned there as one
// hash of the whole table. Triggers keep them in step with
// users, tech_items and service_items, so no writer of those tables needs to know about the index.
import { type Kysely, sql } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter.constructor.name === 'PostgresAdapter'
}

/** Longest text whose grams are indexed: a nickname and a few dozen service titles. */
const MAX_TEXT = 4000

async function orderIndexes(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('users_city_star').ifExists().execute()
  await db.schema.dropIndex('users_city_orders').ifExists().execute()
  const prefix = ['service_status', 'is_service']
  const orders = ['orders_served desc', 'id']
  const star = ['star desc', 'orders_served desc', 'id']
  await db.schema.createIndex('users_list_orders').on('users').columns([...prefix, ...orders]).execute()
  await db.schema.createIndex('users_list_city_orders').on('users').columns([...prefix, 'service_city', ...orders]).execute()
  await db.schema.createIndex('users_list_star').on('users').columns([...prefix, ...star]).execute()
  await db.schema.createIndex('users_list_city_star').on('users').columns([...prefix, 'service_city', ...star]).execute()
}

async function sqliteSearch(db: AnyDb): Promise<void> {
  await sql`create table search_positions (n integer primary key)`.execute(db)
  await sql`with recursive p(n) as (select 1 union all select n + 1 from p where n < ${sql.lit(MAX_TEXT)})
    insert into search_positions (n) select n from p`.execute(db)
  await sql`create virtual table tech_search using fts5(grams, tokenize = 'ascii', content = '', contentless_delete = 1)`.execute(db)

  // The grams of the users whose ids `ids` (an SQL set) names, written as "u<hex>" and "b<hex>" words.
  const insert = (ids: string) => `
    insert into tech_search (rowid, grams)
    select s.id, (select group_concat('u' || hex(substr(s.t, n, 1))
        || case when n < length(s.t) then ' b' || hex(substr(s.t, n, 2)) else '' end, ' ')
      from search_positions where n <= length(s.t))
    from (select u.id, lower(u.nickname) || char(10) || coalesce((select group_concat(lower(si.title), char(10))
        from tech_items ti join service_items si on si.id = ti.item_id where ti.user_id = u.id and ti.status = 1), '') as t
      from users u where u.id in (${ids})) s;`
  const refresh = (ids: string) => `delete from tech_search where rowid in (${ids}); ${insert(ids)}`
  const triggers: [string, string][] = [
    ['users_search_insert', `after insert on users begin ${refresh('new.id')} end`],
    ['users_search_nickname', `after update of nickname on users begin ${refresh('new.id')} end`],
    ['users_search_delete', `after delete on users begin delete from tech_search where rowid = old.id; end`],
    ['tech_items_search_insert', `after insert on tech_items begin ${refresh('new.user_id')} end`],
    ['tech_items_search_update', `after update on tech_items begin ${refresh('old.user_id, new.user_id')} end`],
    ['tech_items_search_delete', `after delete on tech_items begin ${refresh('old.user_id')} end`],
    ['service_items_search_title', `after update of title on service_items begin
      ${refresh('select user_id from tech_items where item_id = new.id')} end`],
  ]
  for (const [name, body] of triggers) await sql.raw(`create trigger ${name} ${body}`).execute(db)
  await sql.raw(insert('select id from users')).execute(db)
}

async function postgresSearch(db: AnyDb): Promise<void> {
  await sql`create table tech_search (
    user_id integer primary key references users (id) on delete cascade,
    body text not null,
    grams text[] not null
  )`.execute(db)
  await sql`create index tech_search_grams on tech_search using gin (grams)`.execute(db)
  await sql.raw(`create function quelvo_search_grams(t text) returns text[] language sql immutable as $$
    select coalesce(array_agg(g), '{}') from (
      select 'u' || substr(t, n, 1) as g from generate_series(1, least(length(t), ${MAX_TEXT})) n
      union all
      select 'b' || substr(t, n, 2) from generate_series(1, least(length(t), ${MAX_TEXT}) - 1) n
    ) grams $$`).execute(db)
  await sql`create function quelvo_refresh_search(ids integer[]) returns void language sql as $$
    insert into tech_search (user_id, body, grams)
    select s.id, s.body, quelvo_search_grams(s.body)
    from (select u.id, lower(u.nickname) || chr(10) || coalesce((select string_agg(lower(si.title), chr(10))
        from tech_items ti join service_items si on si.id = ti.item_id where ti.user_id = u.id and ti.status = 1), '') as body
      from users u where u.id = any(ids)) s
    on conflict (user_id) do update set body = excluded.body, grams = excluded.grams $$`.execute(db)
  await sql`create function quelvo_users_search() returns trigger language plpgsql as $$
    begin perform quelvo_refresh_search(array[new.id]); return null; end $$`.execute(db)
  await sql`create function quelvo_tech_items_search() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then perform quelvo_refresh_search(array[new.user_id]);
      elsif tg_op = 'DELETE' then perform quelvo_refresh_search(array[old.user_id]);
      else perform quelvo_refresh_search(array[old.user_id, new.user_id]);
      end if;
      return null;
    end $$`.execute(db)
  await sql`create function quelvo_service_items_search() returns trigger language plpgsql as $$
    begin perform quelvo_refresh_search(array(select user_id from tech_items where item_id = new.id)); return null; end $$`.execute(db)
  await sql`create trigger users_search after insert or update of nickname on users
    for each row execute function quelvo_users_search()`.execute(db)
  await sql`create trigger tech_items_search after insert or update or delete on tech_items
    for each row execute function quelvo_tech_items_search()`.execute(db)
  await sql`create trigger service_items_search after update of title on service_items
    for each row execute function quelvo_service_items_search()`.execute(db)
  await sql`select quelvo_refresh_search(array(select id from users))`.execute(db)
}

export async function up(db: AnyDb): Promise<void> {
  await orderIndexes(db)
  if (isPostgres(db)) await postgresSearch(db)
  else await sqliteSearch(db)
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists service_items_search on service_items`.execute(db)
    await sql`drop trigger if exists tech_items_search on tech_items`.execute(db)
    await sql`drop trigger if exists users_search on users`.execute(db)
    for (const fn of ['quelvo_service_items_search()', 'quelvo_tech_items_search()', 'quelvo_users_search()',
      'quelvo_refresh_search(integer[])', 'quelvo_search_grams(text)']) {
      await sql.raw(`drop function if exists ${fn}`).execute(db)
    }
    await sql`drop table if exists tech_search`.execute(db)
  } else {
    for (const name of ['users_search_insert', 'users_search_nickname', 'users_search_delete', 'tech_items_search_insert',
      'tech_items_search_update', 'tech_items_search_delete', 'service_items_search_title']) {
      await sql.raw(`drop trigger if exists ${name}`).execute(db)
    }
    await sql`drop table if exists tech_search`.execute(db)
    await sql`drop table if exists search_positions`.execute(db)
  }
  for (const name of ['users_list_city_star', 'users_list_star', 'users_list_city_orders', 'users_list_orders']) {
    await db.schema.dropIndex(name).ifExists().execute()
  }
  await db.schema.createIndex('users_city_orders').on('users').columns(['service_city', 'orders_served']).execute()
  await db.schema.createIndex('users_city_star').on('users').columns(['service_city', 'star']).execute()
}
