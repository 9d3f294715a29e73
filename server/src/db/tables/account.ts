// Table types of the account migrations.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountTables {}
