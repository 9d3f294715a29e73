// A push service of the test's own on loopback. It checks every request as a real one would: the VAPID JWT
// (RFC 8292: ES256 over the service's public key, audience our origin, not expired) and the aes128gcm body, which
// it decrypts (RFC 8291) with the private key of the subscription that the test made, as the browser would.
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto'
import { type IncomingMessage, type Server, createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Device {
  id: string
  endpoint: string
  p256dh: string
  auth: string
  /** The receiving side's key pair and secret, which only the device knows. */
  ecdh: ReturnType<typeof createECDH>
  secret: Buffer
}

export interface Received {
  device: string
  headers: IncomingMessage['headers']
  /** The JWT's claims, verified. */
  claims: { aud: string; exp: number; sub: string }
  /** The decrypted payload, parsed. */
  payload: any
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()

/** RFC 8291 section 3.4 and RFC 8188: the receiving device's side. */
export function decryptAes128gcm(body: Buffer, device: Pick<Device, 'ecdh' | 'secret'>): Buffer {
  const salt = body.subarray(0, 16)
  const recordSize = body.readUInt32BE(16)
  const idLength = body[20]!
  const senderPublic = body.subarray(21, 21 + idLength)
  const ciphertext = body.subarray(21 + idLength)
  if (idLength !== 65 || recordSize < 18 || ciphertext.length > recordSize) throw new Error('bad aes128gcm header')
  const receiverPublic = device.ecdh.getPublicKey()
  const shared = device.ecdh.computeSecret(senderPublic)
  const prkKey = hmac(device.secret, shared)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverPublic, senderPublic, Buffer.from([1])])
  const ikm = hmac(prkKey, keyInfo)
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16))
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()])
  // One record, the last: the text, then the delimiter 2, then zero padding.
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0) end--
  if (padded[end] !== 2) throw new Error('bad padding delimiter')
  return padded.subarray(0, end)
}

/** RFC 8292: "vapid t=<JWT>, k=<public key>", the JWT signed with ES256 by the key that the app subscribed with. */
export function verifyVapid(header: string | undefined, publicKey: string, origin: string, now = Date.now()): Received['claims'] {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '')
  if (!m) throw new Error(`no vapid authorization: ${header}`)
  const [, jwt, k] = m
  if (k !== publicKey) throw new Error('vapid key is not the application server key')
  const [head, body, signature] = jwt!.split('.')
  const header64 = JSON.parse(Buffer.from(head!, 'base64url').toString()) as { alg: string; typ: string }
  if (header64.alg !== 'ES256') throw new Error(`alg ${header64.alg}`)
  const raw = Buffer.from(publicKey, 'base64url')
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  })
  const signed = verify('sha256', Buffer.from(`${head}.${body}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature!, 'base64url'))
  if (!signed) throw new Error('vapid signature does not verify')
  const claims = JSON.parse(Buffer.from(body!, 'base64url').toString()) as Received['claims']
  if (claims.aud !== origin) throw new Error(`aud ${claims.aud} is not ${origin}`)
  if (!(claims.exp * 1000 > now && claims.exp * 1000 <= now + 24 * 3600_000 + 60_000)) throw new Error('exp out of range')
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error(`sub ${claims.sub}`)
  return claims
}

export class PushService {
  readonly received: Received[] = []
  readonly errors: string[] = []
  /** The status to answer for a device (201 by default). */
  readonly answers = new Map<string, number>()
  private server!: Server
  origin = ''
  private count = 0
  private waiters: (() => void)[] = []
  /** Hears each message that passed the checks, decrypted. */
  onMessage: ((payload: any) => void) | undefined

  constructor(private readonly vapidPublicKey: () => string) {}

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        const device = decodeURIComponent(req.url!.replace(/^\/push\//, ''))
        const status = this.answers.get(device) ?? 201
        if (status < 300) {
          try {
            const claims = verifyVapid(req.headers.authorization, this.vapidPublicKey(), this.origin)
            if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${req.headers['content-encoding']}`)
            if (!req.headers.ttl) throw new Error('no TTL')
            const known = this.devices.get(device)
            if (!known) throw new Error(`unknown device ${device}`)
            const payload = JSON.parse(decryptAes128gcm(Buffer.concat(chunks), known).toString('utf8'))
            this.received.push({ device, headers: req.headers, claims, payload })
            this.onMessage?.(payload)
          } catch (err) {
            this.errors.push(String(err))
            res.writeHead(400).end()
            return
          }
        }
        res.writeHead(status).end()
        for (const w of this.waiters.splice(0)) w()
      })
    })
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
    return this
  }

  private readonly devices = new Map<string, Device>()

  /** A new device's subscription, as a browser's PushManager would give it. */
  device(): Device {
    const id = `d${++this.count}-${randomBytes(4).toString('hex')}`
    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    const secret = randomBytes(16)
    const device = { id, endpoint: `${this.origin}/push/${id}`, p256dh: ecdh.getPublicKey('base64url'), auth: secret.toString('base64url'), ecdh, secret }
    this.devices.set(id, device)
    return device
  }

  for(device: Device): Received[] {
    return this.received.filter((r) => r.device === device.id)
  }

  /** Waits until `check` holds, each time a request came in; gives up after `ms`. */
  async until(check: () => boolean, ms = 5000): Promise<void> {
    const end = Date.now() + ms
    while (!check()) {
      if (Date.now() > end) throw new Error('push service: timed out waiting')
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve)
        setTimeout(resolve, 50)
      })
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()))
  }
}
