// The database's file store (FILE_STORE=database).
export interface StoredFilesTable {
  /** The file's name below "/api/files/", e.g. "2026-12/3f…9a.jpg" or "seed/banner-1.jpg". */
  key: string
  data: Buffer
  size: number
  created_at: number
}

export interface FileTables {
  stored_files: StoredFilesTable
}
