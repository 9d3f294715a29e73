// The public addresses of stored files: "/api/files/<key>", served from the file store (plugins/file-store.ts)
// by every instance alike.
import { join } from 'node:path'

export const FILES_PREFIX = '/files/'

/** The folder of the local file store. */
export function uploadsRoot(dataDir: string): string {
  return join(dataDir, 'uploads')
}

/** The public address of the file stored under `key`. */
export function fileUrl(key: string): string {
  return `/api${FILES_PREFIX}${key.split(/[\\/]/).map(encodeURIComponent).join('/')}`
}

/** The store key of a public file address (the reverse of `fileUrl`), or null for any other address. */
export function fileKeyOf(url: string): string | null {
  const prefix = `/api${FILES_PREFIX}`
  if (!url.startsWith(prefix)) return null
  try {
    return url.slice(prefix.length).split('/').map(decodeURIComponent).join('/')
  } catch {
    return null
  }
}
