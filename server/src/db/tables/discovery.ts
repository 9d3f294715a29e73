// Table types of the discovery migration. It adds no table: the nearest-first index is the generated column
// users.geo_cell, written by the database itself and read only through raw SQL in server/src/discovery/.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DiscoveryTables {}
