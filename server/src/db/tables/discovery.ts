// Table types of the discovery migrations.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DiscoveryTables {}
