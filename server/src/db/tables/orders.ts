// Table types of the orders migrations.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OrdersTables {}
