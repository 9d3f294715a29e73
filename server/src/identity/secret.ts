// Identity numbers at rest: AES-256-GCM with the IDENTITY_KEY setting (a fresh 12-byte nonce each time, the tag
// checked on reading), and an HMAC digest under a key derived from it, so that the unique index can tell a number
// used twice without the number being stored in clear.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto'

export function encryptCardNo(key: Buffer, cardNo: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(cardNo, 'utf8'), cipher.final()])
  return `v1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`
}

export function decryptCardNo(key: Buffer, text: string): string {
  const raw = Buffer.from(text.replace(/^v1:/, ''), 'base64')
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
  decipher.setAuthTag(raw.subarray(12, 28))
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
}

export function cardDigest(key: Buffer, cardNo: string): string {
  const digestKey = Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), 'identity-card-digest', 32))
  return createHmac('sha256', digestKey).update(cardNo).digest('hex')
}
