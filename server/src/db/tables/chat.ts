// Table types of the chat migrations.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ChatTables {}
