// Table types of the discovery migrations. The nearest-first index is the generated column users.geo_cell, written
// by the database itself and read only through raw SQL in server/src/discovery/. The search index tech_search is
// written by triggers only; this is its PostgreSQL shape (on SQLite it is an FTS5 table of rowid and grams).

export interface TechSearchTable {
  user_id: number
  /** The lower-case nickname and active service titles, one a line. */
  body: string
  grams: string[]
}

export interface DiscoveryTables {
  tech_search: TechSearchTable
}
