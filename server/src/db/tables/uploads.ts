// Table types of the upload migrations.
import type { Generated } from 'kysely'

export interface UploadTriesTable {
  id: Generated<number>
  user_id: number
  created_at: number
}

export interface UploadTables {
  upload_tries: UploadTriesTable
}
