// The technician list: technicians taking orders (service_status 1, in a shop that takes orders), of a city or of all cities, matching a search
// text, in one of three orders, ten a page.
//
// Nearest first runs on the grid index (geo.ts): it reads the candidates of a box around the position (its cells'
// index ranges, narrowed to the box by the position the index holds), sized from how dense the list was found
// lately and doubled until it holds the 10 * pn that the page needs, then widens it once to the radius of the
// farthest of those so that nothing nearer is missed, and sorts the candidates by exact distance.
// Most orders and best rated read a page in order from an index of the same name (the list-indexes migration).
//
// A search text first asks the text index (tech_search, the one- and two-character grams of nickname and service
// titles) for its matches. When they are few, only they are read and ranked; when they are many, the order's own
// index is walked with the search as a filter, which fills a page soon because matches are common.
//
// The SQLite driver runs a statement synchronously, so on SQLite a list's statements run on the database's reader
// threads (db/readers.ts) and never hold the event loop.
import { type Compilable, CompiledQuery, type Expression, type SqlBool, sql } from 'kysely'
import type { TechSummary } from '../../../contract/discovery.ts'
import type { Db } from '../db/database.ts'
import { readsOf } from '../db/readers.ts'
import { bindSlots, compileWithSlots } from '../db/statements.ts'
import { shopTakesOrdersSql } from '../provider/offer.ts'
import {
  type Box,
  type CellRect,
  CELLS_PER_DEGREE,
  type Point,
  ROW,
  boxAreaKm2,
  boxForRadius,
  coversGlobe,
  distanceKm,
  distanceString,
  rectOfBox,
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

/**
 * A builder made once per database: Kysely's builders are immutable, so the parts of a statement that are the
 * same on every request are parsed once rather than on every request.
 */
function oncePerDb<T>(make: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>()
  return (db) => {
    let value = made.get(db)
    if (value === undefined) made.set(db, (value = make(db)))
    return value
  }
}

const compiledShapes = oncePerDb(() => new Map<string, CompiledQuery>())

/**
 * Runs a statement that is compiled once per database and `shape` (the key of everything that changes its text):
 * `build` is given slots for the request's values, and each request binds its `values` into them.
 */
async function runShaped<R>(
  db: Db,
  shape: string,
  build: (slot: (name: string) => never) => Compilable<R>,
  values: Record<string, unknown>,
): Promise<R[]> {
  const shapes = compiledShapes(db)
  let compiled = shapes.get(shape)
  if (!compiled) shapes.set(shape, (compiled = compileWithSlots(build)))
  return (await db.executeQuery<R>(CompiledQuery.raw(compiled.sql, bindSlots(compiled.parameters, values)))).rows
}

const listed = oncePerDb((db) =>
  db
    .selectFrom('users')
    .where('users.is_service', '=', 1)
    .where('users.service_status', '=', 1)
    .where(shopTakesOrdersSql('users.company_id')),
)

function listQuery(db: Db, q: Pick<TechListQuery, 'city' | 'kw'>) {
  let query = listed(db)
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

/**
 * Figures about the technicians that change slowly, kept a minute per key and read again after; past `size`
 * keys the oldest is dropped first.
 */
class KeptAMinute<V> {
  private readonly entries = new Map<string, { at: number; value: V }>()
  constructor(private readonly size: number) {}

  get(key: string): V | undefined {
    const entry = this.entries.get(key)
    return entry && Date.now() - entry.at < 60_000 ? entry.value : undefined
  }

  set(key: string, value: V): void {
    this.entries.delete(key)
    if (this.entries.size >= this.size) this.entries.delete(this.entries.keys().next().value!)
    this.entries.set(key, { at: Date.now(), value })
  }
}

/** Technicians counted (the highest id, a cheap upper bound) per database. */
const counted = oncePerDb(() => new KeptAMinute<number>(1))

async function technicianCount(db: Db): Promise<number> {
  const known = counted(db).get('')
  if (known !== undefined) return known
  const row = await db.selectFrom('users').select((eb) => eb.fn.max('id').as('n')).executeTakeFirst()
  const n = Number(row?.n ?? 0)
  counted(db).set('', n)
  return n
}

/**
 * How many matches of a search are read and ranked here at most. Reading m matches costs about m row reads;
 * walking an order's index (or nearest first's rectangles) for the page costs about 10 * pn * n / m reads of n
 * technicians, so the two meet near the square root of 10 * pn * n, with room for the walk's dearer per-row
 * check (the search text's conditions on each row read), measured at about twice a match's read.
 */
export async function fewMatchesBound(db: Db, pn: number): Promise<number> {
  const n = await technicianCount(db)
  return Math.min(FEW_MATCHES, Math.max(200, Math.round(Math.sqrt(2 * PAGE_SIZE * pn * n))))
}

/** How common searches are, per database: their counts in the text index. */
const indexCounts = oncePerDb(() => new KeptAMinute<number>(1000))

/**
 * How many technicians' text has the grams of every term, up to FEW_MATCHES + 1: a count in the text index
 * alone, kept a minute as the technicians count is, since how common a word is changes slowly. A count gone
 * stale costs time, not correctness: few matches are read with a bound, and the walk of an order finds any.
 */
async function indexMatchCount(db: Db, terms: string[], ids: Expression<unknown>): Promise<number> {
  const key = terms.join('\n')
  const known = indexCounts(db).get(key)
  if (known !== undefined) return known
  const row = await sql<{ n: number }>`select count(*) as n from (${ids} limit ${FEW_MATCHES + 1}) m`.execute(db)
  const n = Number(row.rows[0]?.n ?? 0)
  indexCounts(db).set(key, n)
  return n
}

/**
 * The listed technicians whose text holds every term, or undefined when there are more than `bound`. A term of
 * one or two characters is found exactly by its gram, so only longer ones are checked against the text again.
 */
export async function fewMatches(db: Db, q: Pick<TechListQuery, 'city' | 'kw'>, bound: number): Promise<Match[] | undefined> {
  const terms = searchTerms(q.kw)
  const exact = terms.every((t) => [...t].length <= 2)
  const pg = isPostgres(db)
  // The values of the text index's condition: each term on PostgreSQL, which takes the grams from the index's
  // own function so that its lower() folds both sides alike; one FTS5 query on SQLite.
  const searchValues: unknown[] = pg ? terms : [sqliteSearchQuery(terms)]
  const idsWith = (value: (i: number) => unknown) =>
    pg
      ? sql`select user_id from tech_search where ${sql.join(terms.map((_, i) => sql`grams @> quelvo_search_grams(lower(${value(i)}))`), sql` and `)}`
      : sql`select rowid from tech_search where tech_search match ${value(0)}`
  const ids = idsWith((i) => searchValues[i])
  // Counted in the index alone first, so that a common word costs a short count rather than reading its rows.
  if ((await indexMatchCount(db, terms, ids)) > bound) return undefined
  const read = (query: ReturnType<typeof listQuery>, matched: Expression<unknown>, limit: unknown) =>
    query
      .where(sql<SqlBool>`users.id in (${matched})`)
      .select(['users.id as id', 'users.star as star', 'users.orders_served as orders', 'users.service_latitude as lat', 'users.service_longitude as lng'])
      .limit(limit as number)
  // Terms of one or two characters (most searches) leave only the index to ask, and the statement's text
  // depends on the number of terms and the city alone.
  const rows = exact
    ? await runShaped(
        db,
        `matches of ${searchValues.length} ${q.city ? 'city' : 'all'}`,
        (slot) => read(listQuery(db, { city: q.city && slot('city'), kw: '' }), idsWith((i) => slot(String(i))), slot('limit')),
        { ...searchValues, city: q.city, limit: bound + 1 },
      )
    : await read(listQuery(db, q), ids, bound + 1).execute()
  if (rows.length > bound) return undefined
  return rows.map((r) => ({ id: Number(r.id), star: Number(r.star), orders: Number(r.orders), lat: r.lat, lng: r.lng }))
}

/** The index condition of a box: the ranges of its cells, and the position within them. */
function inBox(box: Box): Expression<SqlBool> {
  const lng = box.lng ? sql` and users.service_longitude between ${box.lng[0]} and ${box.lng[1]}` : sql``
  return sql<SqlBool>`(${inRect(rectOfBox(box))} and users.service_latitude between ${box.lat0} and ${box.lat1}${lng})`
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

/** The densest each list (city and search) was found lately, in candidates per km² of an area read. */
const densities = oncePerDb(() => new KeptAMinute<number>(1000))
/** How far from the position the first area reaches each way when the list's density is not known. */
const FIRST_KM = 0.5
/** An area started from a density reaches at most this far, and at least a few metres. */
const MAX_START_KM = 4
const MIN_START_KM = 0.005

function noteDensity(db: Db, list: string, found: number, box: Box): void {
  const perKm2 = found / boxAreaKm2(box)
  const before = densities(db).get(list)
  if (before === undefined || perKm2 > before) densities(db).set(list, perKm2)
}

/**
 * How far the first area to read reaches: FIRST_KM when nothing is known, else enough for the page at the
 * densest the list was found within the minute (the smallest plausible start, so that a start learnt in a
 * sparse area cannot make a dense area read far more than its page), with room for the page three times over
 * (a page whose farthest lies past the radius costs one more read), bounded. The area widens from there as
 * before; only the number of reads changes, never the answer.
 */
function startingKm(db: Db, list: string, need: number): number {
  const perKm2 = densities(db).get(list)
  if (!perKm2) return FIRST_KM
  // The circle of radius r within the area holds pi r² km² of it.
  return Math.min(MAX_START_KM, Math.max(MIN_START_KM, Math.sqrt((3 * need) / (Math.PI * perKm2))))
}

/**
 * The ids of the requested page, nearest first. An area is the box in degrees around the position that holds
 * the circle of a radius: the index ranges of its cells, narrowed to the box by the position the index holds,
 * so that a dense city reads about what the page needs however many technicians share a cell.
 */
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
  const fetchArea = async (box: Box) => measure(await listQuery(db, q).where(inBox(box)).select(columns).execute())

  let candidates: Candidate[]
  if (matches) {
    // Few matches of a search: measure them all instead of widening the grid.
    candidates = measure(matches)
  } else {
    const list = `${q.city}\n${q.kw}`
    let km = startingKm(db, list, need)
    let box = boxForRadius(point, km)
    candidates = await fetchArea(box)
    let all = false
    if (candidates.length < need && !coversGlobe(box)) {
      // Too few: beside the next area, ask whether the list has as many as the page needs at all (read along
      // the orders index, so that it stops after `need` rows on every engine).
      const widened = () => {
        km *= candidates.length * 4 < need ? 4 : 2
        box = boxForRadius(point, km)
        return fetchArea(box)
      }
      const [probe, next] = await Promise.all([
        listQuery(db, q).select('users.id').orderBy('users.orders_served', 'desc').orderBy('users.id').limit(need).execute(),
        widened(),
      ])
      candidates = next
      if (probe.length < need) {
        // Fewer technicians than the page needs in all: read them all (fewer than `need` rows).
        candidates = measure(await listQuery(db, q).select(columns).execute())
        all = true
      }
      while (!all && candidates.length < need && !coversGlobe(box)) candidates = await widened()
    }
    if (!all) {
      noteDensity(db, list, candidates.length, box)
      candidates.sort(byDistance)
      const farthest = candidates[need - 1]
      if (farthest && Number.isFinite(farthest.km)) {
        // Whatever lies nearer than the page's farthest is within its circle: read that circle's area when
        // it reaches past the one read.
        if (farthest.km > km) candidates = await fetchArea(boxForRadius(point, farthest.km))
      } else {
        // The whole globe holds fewer placed technicians than the page needs: the unplaced ones come last.
        const unplaced = await listQuery(db, q).where(sql<SqlBool>`users.geo_cell is null`).select(columns).limit(need).execute()
        candidates = [...candidates, ...measure(unplaced)]
      }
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
function rankedPage(db: Db, q: TechListQuery, offset: number = (q.pn - 1) * PAGE_SIZE) {
  let query = listQuery(db, q).select('users.id')
  query =
    q.type === 2
      ? query.orderBy('users.star', 'desc').orderBy('users.orders_served', 'desc')
      : query.orderBy('users.orders_served', 'desc')
  return query
    .orderBy('users.id', 'asc')
    .limit(PAGE_SIZE)
    .offset(offset)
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

/** The summary columns of technicians with their approved pictures: one row per picture, or one without. */
const summaryQuery = oncePerDb((db) =>
  db
    .selectFrom('users')
    .leftJoin('tech_images', (join) => join.onRef('tech_images.user_id', '=', 'users.id').on('tech_images.status', '=', 1))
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
    ]),
)

type SummaryColumns = Awaited<ReturnType<ReturnType<typeof summaryQuery>['execute']>>[number]

/** The summary rows of the chosen technicians, in no order. */
async function summaryRows(db: Db, ids: readonly number[]): Promise<SummaryRow[]> {
  const rows = await runShaped(
    db,
    `summaries of ${ids.length}`,
    (slot) => summaryQuery(db).where('users.id', 'in', ids.map((_, i) => slot(String(i)))),
    { ...ids },
  )
  return withAlbums(rows)
}

/** One summary row per technician, with its pictures in order, from the statement's row per picture. */
function withAlbums(rows: SummaryColumns[]): SummaryRow[] {
  // A handful of pictures each: put them in order here rather than have the database sort them.
  rows.sort((a, b) => (a.sort ?? 0) - (b.sort ?? 0) || (a.image_id ?? 0) - (b.image_id ?? 0))
  const byId = new Map<number, SummaryRow>()
  for (const r of rows) {
    const id = Number(r.id)
    let summary = byId.get(id)
    if (!summary) {
      summary = {
        id,
        uuid: r.uuid,
        nickname: r.nickname,
        cover: r.cover,
        mini_cover: r.mini_cover,
        note: r.note,
        star: Number(r.star),
        orders: Number(r.orders),
        discount_fen: Number(r.discount_fen),
        lat: r.lat,
        lng: r.lng,
        album: [],
      }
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
  const matches = terms.length ? await fewMatches(db, q, await fewMatchesBound(db, q.pn)) : undefined
  if (q.type === 1) return summaries(db, (await nearestIds(db, q, matches)).ids, point, discounts)
  const byRank = q.type === 2 ? byStar : byOrders
  if (matches) {
    // Few matches: rank them here rather than walk an order's index for them.
    const ranked = [...matches].sort(byRank)
    return summaries(db, ranked.slice((q.pn - 1) * PAGE_SIZE, q.pn * PAGE_SIZE).map((r) => r.id), point, discounts)
  }
  // The page and its summaries in one statement; the ten rows are put back in the order's own order here.
  // Without a search text (the home screen's first request) its text depends on the order and the city alone.
  const ofPage = (page: Expression<unknown>) => summaryQuery(db).where(sql<SqlBool>`users.id in (${page})`)
  const rows = withAlbums(
    terms.length
      ? await ofPage(rankedPage(db, q)).execute()
      : await runShaped(db, `ranked ${q.type} ${q.city ? 'city' : 'all'}`, (slot) => ofPage(rankedPage(db, { ...q, city: q.city && slot('city') }, slot('offset'))), {
          city: q.city,
          offset: (q.pn - 1) * PAGE_SIZE,
        }),
  )
  return rows.sort(byRank).map((r) => summaryOf(r, point, discounts))
}
