// The technician list: technicians taking orders (service_status 1, in a shop that takes orders), of a city or of all cities, matching a search
// text, in one of three orders, ten a page.
//
// Nearest first runs on the grid index (geo.ts): it reads the candidates of a rectangle of cells around the
// position, doubling the rectangle until it holds the 10 * pn that the page needs, then widens it once to the
// radius of the farthest of those so that nothing nearer is missed, and sorts the candidates by exact distance.
// Most orders and best rated read a page in order from an index of the same name (the list-indexes migration).
//
// A search text first asks the text index (tech_search, the one- and two-character grams of nickname and service
// titles) for its matches. When they are few, only they are read and ranked; when they are many, the order's own
// index is walked with the search as a filter, which fills a page soon because matches are common.
//
// The SQLite driver runs a statement synchronously, so on SQLite a list's statements run on the database's reader
// threads (db/readers.ts) and never hold the event loop.
import { type Expression, type SqlBool, sql } from 'kysely'
import type { TechSummary } from '../../../contract/discovery.ts'
import type { Db } from '../db/database.ts'
import { readsOf } from '../db/readers.ts'
import { shopTakesOrdersSql } from '../provider/offer.ts'
import {
  type CellRect,
  CELLS_PER_DEGREE,
  type Point,
  ROW,
  contains,
  coversGlobe,
  distanceKm,
  distanceString,
  rectAround,
  rectForRadius,
} from './geo.ts'

export const PAGE_SIZE = 10
/** Deepest page served; nearest first reads 10 * pn candidates, so the depth is bounded. */
export const MAX_PAGE = 100

/** 0 most orders, 1 nearest first, 2 best rated. */
export type SortCode = 0 | 1 | 2

export interface TechListQuery extends Point {
  city: string
  kw: string
  type: SortCode
  pn: number
}

/** Rectangles up to this many rows are read as one index range per row; taller ones as one band of rows. */
const MAX_ROW_RANGES = 48

/** The search text's words, each to be found in the nickname or in the title of a service the technician offers. */
export function searchTerms(kw: string): string[] {
  return kw
    .split(/\s+/)
    .map((t) => t.trim())
    .filter(Boolean)
    .slice(0, 5)
}

/** A LIKE pattern that finds the text anywhere, with the pattern's own characters escaped. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter.constructor.name === 'PostgresAdapter'
}

function listQuery(db: Db, q: Pick<TechListQuery, 'city' | 'kw'>) {
  let query = db
    .selectFrom('users')
    .where('users.is_service', '=', 1)
    .where('users.service_status', '=', 1)
    .where(shopTakesOrdersSql('users.company_id'))
  if (q.city) query = query.where('users.service_city', '=', q.city)
  const terms = searchTerms(q.kw)
  if (terms.length && isPostgres(db)) {
    // One row of the search index per technician, found by its key while the order's index is walked.
    return query
      .innerJoin('tech_search', 'tech_search.user_id', 'users.id')
      .where((eb) => eb.and(terms.map((t) => sql<SqlBool>`tech_search.body like ${containsPattern(t)} escape '\\'`)))
  }
  for (const term of terms) {
    const pattern = containsPattern(term)
    query = query.where((eb) =>
      eb.or([
        sql<SqlBool>`lower(users.nickname) like ${pattern} escape '\\'`,
        eb.exists(
          eb
            .selectFrom('tech_items')
            .innerJoin('service_items', 'service_items.id', 'tech_items.item_id')
            .whereRef('tech_items.user_id', '=', 'users.id')
            .where('tech_items.status', '=', 1)
            .where(sql<SqlBool>`lower(service_items.title) like ${pattern} escape '\\'`)
            .select(sql`1`.as('one')),
        ),
      ]),
    )
  }
  return query
}

/** A search matched by more technicians than this walks the order's index instead of ranking the matches. */
export const FEW_MATCHES = 5000

/** ASCII letters folded as the databases' lower() folds them, so that the index and a search agree. */
function foldCase(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase())
}

/** The index words that a text holding the term must have: its character, or each of its two-character grams. */
export function searchGrams(term: string): string[] {
  const chars = [...foldCase(term)]
  if (chars.length === 1) return [`u${chars[0]}`]
  return [...new Set(chars.slice(1).map((c, i) => `b${chars[i]}${c}`))]
}

/** The FTS5 query of the SQLite index, whose words are written in hex so that its tokenizer sees plain words. */
export function sqliteSearchQuery(terms: string[]): string {
  return terms
    .flatMap(searchGrams)
    .map((g) => `${g[0]}${Buffer.from(g.slice(1)).toString('hex').toUpperCase()}`)
    .join(' ')
}

/** A listed technician among a search's matches, with what each order ranks by. */
export interface Match {
  id: number
  star: number
  orders: number
  lat: number | null
  lng: number | null
}

/** Technicians counted (the highest id, a cheap upper bound) per database, read again after a minute. */
const counted = new WeakMap<Db, { at: number; n: number }>()

async function technicianCount(db: Db): Promise<number> {
  const known = counted.get(db)
  if (known && Date.now() - known.at < 60_000) return known.n
  const row = await db.selectFrom('users').select((eb) => eb.fn.max('id').as('n')).executeTakeFirst()
  const n = Number(row?.n ?? 0)
  counted.set(db, { at: Date.now(), n })
  return n
}

/**
 * How many matches of a search are read and ranked here at most. Reading m matches costs about m row reads;
 * walking an order's index for the page costs about 10 * pn * n / m reads of n technicians, so the two meet
 * near the square root of 10 * pn * n, with room for the walk's dearer per-row check (the search text's
 * conditions on each row read): about twice a match's read along a ranked order's index, and more for nearest
 * first, whose rectangles of cells hold several times the page and are read again as they widen.
 */
export async function fewMatchesBound(db: Db, q: Pick<TechListQuery, 'pn' | 'type'>): Promise<number> {
  const n = await technicianCount(db)
  const walkCost = q.type === 1 ? 8 : 2
  return Math.min(FEW_MATCHES, Math.max(200, Math.round(Math.sqrt(walkCost * PAGE_SIZE * q.pn * n))))
}

/**
 * The listed technicians whose text holds every term, or undefined when there are more than `bound`. A term of
 * one or two characters is found exactly by its gram, so only longer ones are checked against the text again.
 */
export async function fewMatches(db: Db, q: Pick<TechListQuery, 'city' | 'kw'>, bound: number): Promise<Match[] | undefined> {
  const terms = searchTerms(q.kw)
  const exact = terms.every((t) => [...t].length <= 2)
  // PostgreSQL takes the grams from the index's own function, so that its lower() folds both sides alike.
  const ids = isPostgres(db)
    ? sql`select user_id from tech_search where ${sql.join(terms.map((t) => sql`grams @> quelvo_search_grams(lower(${t}))`), sql` and `)}`
    : sql`select rowid from tech_search where tech_search match ${sqliteSearchQuery(terms)}`
  // Counted in the index alone first, so that a common word costs a short count rather than reading its rows.
  const counted = await sql<{ n: number }>`select count(*) as n from (${ids} limit ${bound + 1}) m`.execute(db)
  if (Number(counted.rows[0]?.n ?? 0) > bound) return undefined
  const matched = sql<SqlBool>`users.id in (${ids})`
  const rows = await listQuery(db, { city: q.city, kw: exact ? '' : q.kw })
    .where(matched)
    .select(['users.id as id', 'users.star as star', 'users.orders_served as orders', 'users.service_latitude as lat', 'users.service_longitude as lng'])
    .limit(bound + 1)
    .execute()
  if (rows.length > bound) return undefined
  return rows.map((r) => ({ id: Number(r.id), star: Number(r.star), orders: Number(r.orders), lat: r.lat, lng: r.lng }))
}

/** The index condition of a rectangle of cells. */
function inRect(rect: CellRect): Expression<SqlBool> {
  const rows = rect.row1 - rect.row0 + 1
  if (rows <= MAX_ROW_RANGES) {
    const ranges = []
    for (let row = rect.row0; row <= rect.row1; row++) {
      ranges.push(sql`users.geo_cell between ${row * ROW + rect.col0} and ${row * ROW + rect.col1}`)
    }
    return sql<SqlBool>`(${sql.join(ranges, sql` or `)})`
  }
  const lng0 = rect.col0 / CELLS_PER_DEGREE - 180
  const lng1 = (rect.col1 + 1) / CELLS_PER_DEGREE - 180
  return sql<SqlBool>`(users.geo_cell between ${rect.row0 * ROW} and ${rect.row1 * ROW + ROW - 1}
    and users.service_longitude between ${lng0} and ${lng1})`
}

interface Candidate {
  id: number
  km: number
}

function byDistance(a: Candidate, b: Candidate): number {
  return a.km - b.km || a.id - b.id
}

/** The ids of the requested page, nearest first. */
export async function nearestIds(
  db: Db,
  q: TechListQuery,
  matches?: Match[],
): Promise<{ ids: number[]; km: Map<number, number> }> {
  const need = q.pn * PAGE_SIZE
  const point: Point = { latitude: q.latitude, longitude: q.longitude }
  const measure = (rows: { id: number; lat: number | null; lng: number | null }[]): Candidate[] =>
    rows.map((r) => ({
      id: r.id,
      km: r.lat === null || r.lng === null ? Infinity : distanceKm(point, { latitude: r.lat, longitude: r.lng }),
    }))
  const columns = ['users.id as id', 'users.service_latitude as lat', 'users.service_longitude as lng'] as const

  let candidates: Candidate[]
  // Few matches of a search: measure them all instead of widening the grid.
  // (Read along the orders index, so that the probe stops after `need` rows on every engine.)
  const probe = matches
    ? []
    : await listQuery(db, q).select('users.id').orderBy('users.orders_served', 'desc').orderBy('users.id').limit(need).execute()
  if (matches) {
    candidates = measure(matches)
  } else if (probe.length < need) {
    // Fewer technicians than the page needs in all: read them all (at most `need` rows).
    candidates = measure(await listQuery(db, q).select(columns).execute())
  } else {
    const cosLat = Math.max(0.05, Math.cos((q.latitude * Math.PI) / 180))
    let rows = 1
    let rect = rectAround(point, rows, Math.ceil(rows / cosLat))
    const fetchRect = async (r: CellRect) => measure(await listQuery(db, q).where(inRect(r)).select(columns).execute())
    candidates = await fetchRect(rect)
    while (candidates.length < need && !coversGlobe(rect)) {
      // Few found: widen faster.
      rows *= candidates.length * 4 < need ? 4 : 2
      rect = rectAround(point, rows, Math.ceil(rows / cosLat))
      candidates = await fetchRect(rect)
    }
    candidates.sort(byDistance)
    const farthest = candidates[need - 1]
    if (farthest && Number.isFinite(farthest.km)) {
      const full = rectForRadius(point, farthest.km)
      if (!contains(rect, full)) candidates = await fetchRect(full)
    } else {
      // The whole globe holds fewer placed technicians than the page needs: the unplaced ones come last.
      const unplaced = await listQuery(db, q).where(sql<SqlBool>`users.geo_cell is null`).select(columns).limit(need).execute()
      candidates = [...candidates, ...measure(unplaced)]
    }
  }
  candidates.sort(byDistance)
  const page = candidates.slice((q.pn - 1) * PAGE_SIZE, q.pn * PAGE_SIZE)
  return { ids: page.map((c) => c.id), km: new Map(page.map((c) => [c.id, c.km])) }
}

function byOrders(a: Match, b: Match): number {
  return b.orders - a.orders || a.id - b.id
}

function byStar(a: Match, b: Match): number {
  return b.star - a.star || byOrders(a, b)
}

/** The page of an order walked along its index: a statement answering the ids, for the summaries to read. */
function rankedPage(db: Db, q: TechListQuery) {
  let query = listQuery(db, q).select('users.id')
  query =
    q.type === 2
      ? query.orderBy('users.star', 'desc').orderBy('users.orders_served', 'desc')
      : query.orderBy('users.orders_served', 'desc')
  return query
    .orderBy('users.id', 'asc')
    .limit(PAGE_SIZE)
    .offset((q.pn - 1) * PAGE_SIZE)
}

/** The badge of a new-customer discount, drawn by the service (see routes/yuedanUser). */
export function discountIconFor(discountFen: number): string {
  return discountFen > 0 ? `/api/yuedanUser/discountIcon/${Math.round(discountFen)}.svg` : ''
}

/** What a summary is made of: the technician's columns and the album pictures in order. */
interface SummaryRow extends Match {
  uuid: string
  nickname: string
  cover: string
  mini_cover: string
  note: string
  discount_fen: number
  album: string[]
}

/**
 * The summary rows of the chosen technicians (their ids, or a statement answering them), in no order, read in
 * one statement with their pictures: one row per approved picture, or one without when there is none.
 */
async function summaryRows(db: Db, chosen: readonly number[] | Expression<unknown>): Promise<SummaryRow[]> {
  let query = db
    .selectFrom('users')
    .leftJoin('tech_images', (join) => join.onRef('tech_images.user_id', '=', 'users.id').on('tech_images.status', '=', 1))
  query = Array.isArray(chosen) ? query.where('users.id', 'in', chosen) : query.where(sql<SqlBool>`users.id in (${chosen})`)
  const rows = await query
    .select([
      'users.id as id',
      'users.uuid as uuid',
      'users.nickname as nickname',
      'users.cover as cover',
      'users.mini_cover as mini_cover',
      'users.note as note',
      'users.star as star',
      'users.orders_served as orders',
      'users.discount_fen as discount_fen',
      'users.service_latitude as lat',
      'users.service_longitude as lng',
      'tech_images.id as image_id',
      'tech_images.mini_image as mini_image',
      'tech_images.image as image',
      'tech_images.sort as sort',
    ])
    .execute()
  // A handful of pictures each: put them in order here rather than have the database sort them.
  rows.sort((a, b) => (a.sort ?? 0) - (b.sort ?? 0) || (a.image_id ?? 0) - (b.image_id ?? 0))
  const byId = new Map<number, SummaryRow>()
  for (const r of rows) {
    const id = Number(r.id)
    let summary = byId.get(id)
    if (!summary) {
      const { image_id: _i, mini_image: _m, image: _p, sort: _s, ...columns } = r
      summary = { ...columns, id, star: Number(r.star), orders: Number(r.orders), discount_fen: Number(r.discount_fen), album: [] }
      byId.set(id, summary)
    }
    if (r.image_id !== null) summary.album.push(r.mini_image || r.image || '')
  }
  return [...byId.values()]
}

function summaryOf(r: SummaryRow, from: Point | undefined, discounts: boolean): TechSummary {
  const km = r.lat !== null && r.lng !== null && from ? distanceKm(from, { latitude: r.lat, longitude: r.lng }) : NaN
  return {
    uuid: r.uuid,
    nickname: r.nickname,
    miniCover: r.mini_cover || r.cover,
    discountIcon: discounts ? discountIconFor(r.discount_fen) : '',
    distanceString: distanceString(km),
    star: Math.round(r.star * 10) / 10,
    orders: r.orders,
    note: r.note,
    miniImages: r.album.join('、'),
  }
}

/** Summaries of the given technicians, in the given order, with the distance from the point. */
/** `discounts`: whether the viewer would get the new-customer discounts, whose badges are shown only then. */
export async function summaries(db: Db, ids: number[], from: Point | undefined, discounts: boolean): Promise<TechSummary[]> {
  if (ids.length === 0) return []
  const byId = new Map((await summaryRows(db, ids)).map((r) => [r.id, r]))
  return ids.flatMap((id) => {
    const r = byId.get(id)
    return r ? [summaryOf(r, from, discounts)] : []
  })
}

export async function techList(service: Db, q: TechListQuery, discounts: boolean): Promise<TechSummary[]> {
  const db = readsOf(service)
  const point = { latitude: q.latitude, longitude: q.longitude }
  const terms = searchTerms(q.kw)
  const matches = terms.length ? await fewMatches(db, q, await fewMatchesBound(db, q)) : undefined
  if (q.type === 1) return summaries(db, (await nearestIds(db, q, matches)).ids, point, discounts)
  const byRank = q.type === 2 ? byStar : byOrders
  if (matches) {
    // Few matches: rank them here rather than walk an order's index for them.
    const ranked = [...matches].sort(byRank)
    return summaries(db, ranked.slice((q.pn - 1) * PAGE_SIZE, q.pn * PAGE_SIZE).map((r) => r.id), point, discounts)
  }
  // The page and its summaries in one statement; the ten rows are put back in the order's own order here.
  const rows = await summaryRows(db, rankedPage(db, q))
  return rows.sort(byRank).map((r) => summaryOf(r, point, discounts))
}
