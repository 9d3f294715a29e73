// Pictures for the service tests: made on the spot with sharp and uploaded the way the app uploads them.
import sharp from 'sharp'
import type { TestService } from './harness.ts'

export const solidPng = (width: number, height: number, colour = '#8c5afa') =>
  sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer()

/** Uploads an image as the app does (multipart "image", the token in `Authorization`); answers the upload answer. */
export async function uploadPicture(svc: TestService, token: string, data: Buffer, path = '/usercenter/uploadPureImage') {
  const form = new FormData()
  form.append('image', new Blob([new Uint8Array(data)], { type: 'image/png' }), 'photo.png')
  const res = await fetch(`${svc.baseUrl}/api${path}`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } })
  return (await res.json()) as { opt: number; msg: string; cover: string; miniCover: string }
}

/** The test servers to run a file against: SQLite always, PostgreSQL when TEST_DATABASE_URL names one. */
export const DATABASES: { name: string; postgres: boolean }[] = [
  { name: 'SQLite', postgres: false },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'PostgreSQL', postgres: true }] : []),
]
