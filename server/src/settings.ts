// Settings come from the environment; each has a documented default (see README).
// Secrets are never literals: a first start without them generates development values into the data folder.
import { createECDH, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join, resolve } from 'node:path'
import type { FaceModelOptions } from './identity/faceModel.ts'
import { DEFAULT_SPLIT_RATES } from './wallet/earnings.ts'

export interface Settings {
  port: number
  host: string
  /** Folder of the SQLite database, the uploads and the generated development secrets. */
  dataDir: string
  /** PostgreSQL connection string; SQLite in `dataDir` when empty. */
  databaseUrl: string
  /** Most PostgreSQL connections one instance holds (DATABASE_POOL_MAX). */
  databasePoolMax: number
  /**
   * SQLite: threads that run the technician lists' reads beside the event loop, 0 for none (SQLITE_READERS); by
   * default two (one on a single core); each holds some 10 MB.
   */
  sqliteReaders: number
  /**
   * Which peers may tell the client's address in X-Forwarded-For: the number of proxies in front of the service,
   * or their addresses; false (the default) takes the address of the connection itself.
   */
  trustProxy: number | string[] | false
  /** True unless NODE_ENV is "production": enables the development outbox and sandbox helpers. */
  development: boolean
  /** Five characters shared with the app's build; part of the request ticket. */
  ticketSuffix: string
  /** Key of the sandbox payment provider's signatures. */
  paymentSecret: string
  /** Key of the sign-in codes' stored hashes: of its own, so that no other secret gives the codes away. */
  codeSecret: string
  /** Key that signs the console's session cookie. */
  cookieSecret: string
  /** When set, the `banner` answer carries the marker that switches the app to its reduced display mode. */
  reducedMode: boolean
  /** Folder of the built app that is served at "/"; nothing is served there when it does not exist. */
  appDir: string
  /** Folder of the built operator console that is served at "/admin" (ADMIN_DIR). */
  adminDir: string
  /** Redis connection string for chat delivery between instances; in-process delivery when empty. */
  redisUrl: string
  /** Where uploads and the seed's pictures are kept (FILE_STORE and the S3_* settings). */
  fileStore: FileStoreSettings
  /** Upload size limit in bytes. */
  uploadLimit: number
  /** Image uploads one account may start per minute. */
  uploadsPerMinute: number
  /** How long reading an upload's body may take, in ms, before the upload is refused. */
  uploadTimeoutMs: number
  /** How long a whole request (headers and body) may take to arrive, in ms. */
  requestTimeoutMs: number
  /** How long a connection may be silent, in ms, before it is closed (the chat socket keeps its own heartbeat). */
  connectionTimeoutMs: number
  /** How long an idle keep-alive connection is kept for its next request, in ms. */
  keepAliveTimeoutMs: number
  /** Origins ("https://m.example.com") of pages served elsewhere that may call the API and open the chat socket. */
  corsOrigins: string[]
  /** Chat frames a second that one socket (CHAT_SOCKET_RATE) and one account (CHAT_ACCOUNT_RATE) may send. */
  chatSocketRate: number
  chatAccountRate: number
  logLevel: string
  /** Public address of the API base ("https://host/api"), for the payment providers' notification URLs. */
  publicApiUrl: string
  /** The real Alipay side; the sandbox serves Alipay while these are not all set. */
  alipay: AlipaySettings | null
  /** The real WeChat Pay side; the sandbox serves WeChat Pay while these are not all set. */
  wxpay: WxpaySettings | null
  /** Licence recognition (LICENCE_OCR "tesseract", "cloud" or "none"; LICENCE_OCR_URL, LICENCE_OCR_APPCODE). */
  licenceOcr: { kind: string; url: string; appCode: string }
  /** Whether the sandbox may settle payments (it takes no money): in development, or with PAYMENT_SANDBOX=1. */
  paymentSandbox: boolean
  /** How an order's income is shared on completion (EARNINGS_PLATFORM_PERCENT, EARNINGS_SHOP_PERCENT). */
  earnings: { platformPercent: number; shopPercent: number }
  /** What an inviter earns when an invitee's first order completes, in fen (INVITE_COMMISSION_FEN). */
  inviteCommissionFen: number
  /** A shop's invitations to join it: days one runs (SHOP_INVITATION_DAYS), how many a shop sends a day (SHOP_INVITATIONS_PER_DAY). */
  shopInvitations: { days: number; perShopDaily: number }
  /** The smallest balance a payout run pays out, in fen (PAYOUT_MINIMUM_FEN). */
  payoutMinimumFen: number
  /**
   * Orders' timed rules: minutes a paid order waits for acceptance (ACCEPT_WITHIN_MINUTES), seconds between job ticks
   * (JOB_TICK_SECONDS, 0 for none), hours the notes for the technician are kept after the order ends (ORDER_NOTES_KEEP_HOURS).
   */
  bookings: { acceptWithinMinutes: number; jobTickSeconds: number; notesKeepHours: number }
  /** A customer's cancellation of an accepted order: free until CANCEL_FREE_HOURS before the start, then CANCEL_LATE_FEE_PERCENT of the service. */
  cancelSchedule: { freeHours: number; lateFeePercent: number }
  /** Who carries payouts: "alipay" (Alipay's transfer to an account), or the sandbox while the payment sandbox runs. */
  payoutProvider: 'alipay' | 'sandbox' | 'none'
  /** The certificates that Alipay's transfers require besides the app's keys (PEM contents). */
  alipayCerts: { appCert: string; alipayPublicCert: string; alipayRootCert: string } | null
  /** AES-256 key (32 bytes) that encrypts verified identity numbers: IDENTITY_KEY as 64 hex digits. */
  identityKey: Buffer
  /** The name-and-number check of a cloud provider; the local checksum checker while this is null. */
  identityCloud: IdentityCloudSettings | null
  /** The local face model's process: kept this long after its last comparison, and the longest a comparison may take. */
  faceModel: FaceModelOptions
  /**
   * The service's Web Push keys (VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY: base64url, P-256) and the contact that push
   * services are given (VAPID_SUBJECT, a mailto: or https: address); development generates keys into the data folder.
   * Null outside development without them: then no push notice is sent.
   */
  vapid: VapidSettings | null
  /** Minutes after payment before an order that nobody accepted sends its technician an SMS (ORDER_ACCEPT_REMINDER_MINUTES; 0 for none). */
  orderAcceptReminderMinutes: number
  /** How often an instance looks for notices to send, in ms (NOTICE_POLL_MS). */
  noticePollMs: number
  /** The push services that subscriptions may name (PUSH_SERVICE_HOSTS: host names, each with its subdomains; "*" for any). */
  pushServiceHosts: string[]
}

/** The push services of the browsers in use: Chrome and its kin, Firefox, Safari, Edge. */
export const DEFAULT_PUSH_SERVICE_HOSTS = ['fcm.googleapis.com', 'push.services.mozilla.com', 'push.apple.com', 'notify.windows.com']

export interface VapidSettings {
  publicKey: string
  privateKey: string
  subject: string
}

export interface IdentityCloudSettings {
  /** The provider's two-factor check address; it is given `name` and `idcard` as query parameters. */
  url: string
  appCode: string
}

export interface AlipaySettings {
  appId: string
  privateKey: string
  alipayPublicKey: string
  gateway: string
}

export interface WxpaySettings {
  appId: string
  mchId: string
  /** The merchant's API private key (PEM) and certificate (PEM). */
  privateKey: string
  certificate: string
  apiV3Key: string
}

/** Keys in one-line environment values carry their line breaks as the two characters backslash and n. */
function pem(value: string | undefined): string {
  return (value ?? '').replace(/\\n/g, '\n')
}

function alipaySettings(env: NodeJS.ProcessEnv): AlipaySettings | null {
  if (!env.ALIPAY_APP_ID || !env.ALIPAY_PRIVATE_KEY || !env.ALIPAY_PUBLIC_KEY) return null
  return {
    appId: env.ALIPAY_APP_ID,
    privateKey: pem(env.ALIPAY_PRIVATE_KEY),
    alipayPublicKey: pem(env.ALIPAY_PUBLIC_KEY),
    gateway: env.ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do',
  }
}

function wxpaySettings(env: NodeJS.ProcessEnv): WxpaySettings | null {
  if (!env.WXPAY_APP_ID || !env.WXPAY_MCH_ID || !env.WXPAY_PRIVATE_KEY || !env.WXPAY_CERTIFICATE || !env.WXPAY_API_V3_KEY) return null
  return {
    appId: env.WXPAY_APP_ID,
    mchId: env.WXPAY_MCH_ID,
    privateKey: pem(env.WXPAY_PRIVATE_KEY),
    certificate: pem(env.WXPAY_CERTIFICATE),
    apiV3Key: env.WXPAY_API_V3_KEY,
  }
}

export type FileStoreSettings = { kind: 'local' } | { kind: 'database' } | S3StoreSettings

export interface S3StoreSettings {
  kind: 's3'
  /** "https://oss-cn-shenzhen.aliyuncs.com", "http://127.0.0.1:9000"; empty for AWS itself. */
  endpoint: string
  bucket: string
  region: string
  /** Empty to take the SDK's own credential chain (AWS_ACCESS_KEY_ID, an instance role, …). */
  accessKeyId: string
  secretAccessKey: string
  /** Bucket in the path ("host/bucket/key") rather than in the host name: MinIO and most local servers. */
  forcePathStyle: boolean
  /** Prepended to every key, so that one bucket can hold several deployments. */
  prefix: string
}

function fileStoreSettings(env: NodeJS.ProcessEnv): FileStoreSettings {
  const kind = (env.FILE_STORE || 'local').trim()
  if (kind === 'local' || kind === 'database') return { kind }
  if (kind !== 's3') throw new Error(`FILE_STORE must be local, database or s3, not "${kind}"`)
  if (!env.S3_BUCKET) throw new Error('S3_BUCKET must be set when FILE_STORE=s3')
  if (Boolean(env.S3_ACCESS_KEY_ID) !== Boolean(env.S3_SECRET_ACCESS_KEY)) {
    throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together')
  }
  const prefix = (env.S3_PREFIX || '').replace(/^\/+/, '')
  return {
    kind,
    endpoint: env.S3_ENDPOINT || '',
    bucket: env.S3_BUCKET,
    region: env.S3_REGION || 'us-east-1',
    accessKeyId: env.S3_ACCESS_KEY_ID || '',
    secretAccessKey: env.S3_SECRET_ACCESS_KEY || '',
    forcePathStyle: env.S3_FORCE_PATH_STYLE === '1' || env.S3_FORCE_PATH_STYLE === 'true',
    prefix: prefix && !prefix.endsWith('/') ? `${prefix}/` : prefix,
  }
}

interface DevSecrets {
  ticketSuffix: string
  paymentSecret: string
  codeSecret: string
  identityKey: string
  cookieSecret: string
  /** Added later than the others: a data folder of an older start gets them on its next start. */
  vapidPublicKey?: string
  vapidPrivateKey?: string
}

/** A P-256 key pair as Web Push names them: the public key uncompressed, both base64url. */
function generateVapidKeys(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  // The private key comes back without its leading zero bytes, which the key's fixed width needs.
  const key = ecdh.getPrivateKey()
  return { publicKey: ecdh.getPublicKey('base64url'), privateKey: Buffer.concat([Buffer.alloc(32 - key.length), key]).toString('base64url') }
}

const TICKET_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function generateSuffix(): string {
  const bytes = randomBytes(5)
  return Array.from(bytes, (b) => TICKET_ALPHABET[b % TICKET_ALPHABET.length]).join('')
}

/** Reads the development secrets of the data folder, writing new ones on the first start. */
export function loadDevSecrets(dataDir: string): DevSecrets {
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, 'secrets.json')
  const stored: Partial<DevSecrets> = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Partial<DevSecrets>) : {}
  if (
    stored.ticketSuffix && stored.paymentSecret && stored.codeSecret && stored.identityKey && stored.cookieSecret &&
    stored.vapidPublicKey && stored.vapidPrivateKey
  ) {
    return stored as DevSecrets
  }
  // Values already there are kept (the app's build carries the ticket suffix, identity numbers are encrypted under
  // the identity key); only the missing ones are made.
  const secrets: DevSecrets = {
    ticketSuffix: stored.ticketSuffix || generateSuffix(),
    paymentSecret: stored.paymentSecret || randomBytes(32).toString('hex'),
    codeSecret: stored.codeSecret || randomBytes(32).toString('hex'),
    identityKey: stored.identityKey || randomBytes(32).toString('hex'),
    cookieSecret: stored.cookieSecret || randomBytes(32).toString('hex'),
    // A new key pair would leave every device's subscription, made under the old public key, unusable.
    ...(stored.vapidPublicKey && stored.vapidPrivateKey
      ? { vapidPublicKey: stored.vapidPublicKey, vapidPrivateKey: stored.vapidPrivateKey }
      : (({ publicKey, privateKey }) => ({ vapidPublicKey: publicKey, vapidPrivateKey: privateKey }))(generateVapidKeys())),
  }
  writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 })
  return secrets
}

/**
 * The request ticket's suffix as the app's build reads it: TICKET_SUFFIX, or the development value of the data
 * folder (the build runs with NODE_ENV=production whatever the service's mode, so it does not judge the mode).
 */
export function ticketSuffixFor(env: NodeJS.ProcessEnv = process.env): string {
  return env.TICKET_SUFFIX || loadDevSecrets(resolve(env.DATA_DIR || 'data')).ticketSuffix
}

/** A whole number setting; a value that is not one stops the start rather than turning a limit off (NaN). */
function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]
  if (text === undefined || text.trim() === '') return fallback
  const value = Number(text)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`)
  }
  return value
}

function identityKey(hex: string): Buffer {
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new Error('IDENTITY_KEY must be 64 hexadecimal digits (32 bytes)')
  return Buffer.from(hex, 'hex')
}

/**
 * TRUST_PROXY: a hop count ("1" for one balancer in front) or a comma-separated list of addresses and ranges
 * ("10.0.0.5, 10.1.0.0/16", or proxy-addr's names such as "loopback"). Trusting every peer is not offered: anyone
 * reaching the service directly could then choose their own address.
 */
function trustProxySetting(text: string | undefined): number | string[] | false {
  const value = (text ?? '').trim()
  if (value === '' || value === '0' || value === 'false') return false
  if (/^\d+$/.test(value)) return Number(value)
  const list = value.split(',').map((s) => s.trim()).filter(Boolean)
  if (list.some((a) => a === 'true' || a === '*' || !/^[0-9A-Za-z.:/%_-]+$/.test(a))) {
    throw new Error(`TRUST_PROXY must be a hop count or the balancers' addresses, not "${value}"`)
  }
  return list
}

/** A comma-separated list of origins: scheme, host and optional port, nothing more (capacitor://localhost too). */
function origins(text: string | undefined): string[] {
  const list = (text ?? '').split(',').map((o) => o.trim()).filter(Boolean)
  for (const origin of list) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(origin)) {
      throw new Error(`CORS_ORIGINS must list origins such as https://m.example.com, not "${origin}"`)
    }
  }
  return list
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(env.DATA_DIR || 'data')
  const development = env.NODE_ENV !== 'production'
  const needsDevSecrets = !env.TICKET_SUFFIX || !env.PAYMENT_SECRET || !env.CODE_SECRET || !env.IDENTITY_KEY || !env.COOKIE_SECRET
  if (needsDevSecrets && !development) {
    throw new Error('TICKET_SUFFIX, PAYMENT_SECRET, CODE_SECRET, IDENTITY_KEY and COOKIE_SECRET must be set when NODE_ENV=production')
  }
  const dev = needsDevSecrets ? loadDevSecrets(dataDir) : undefined
  const ticketSuffix = env.TICKET_SUFFIX || dev!.ticketSuffix
  if (ticketSuffix.length !== 5) throw new Error('TICKET_SUFFIX must be five characters')
  const paymentSandbox = development || env.PAYMENT_SANDBOX === '1'
  const earnings = {
    platformPercent: wholeNumber(env, 'EARNINGS_PLATFORM_PERCENT', DEFAULT_SPLIT_RATES.platformPercent, 0, 100),
    shopPercent: wholeNumber(env, 'EARNINGS_SHOP_PERCENT', DEFAULT_SPLIT_RATES.shopPercent, 0, 100),
  }
  if (earnings.platformPercent + earnings.shopPercent > 100) {
    throw new Error('EARNINGS_PLATFORM_PERCENT and EARNINGS_SHOP_PERCENT together must not exceed 100')
  }
  return {
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || '',
    databasePoolMax: wholeNumber(env, 'DATABASE_POOL_MAX', 10, 1, 1000),
    sqliteReaders: wholeNumber(env, 'SQLITE_READERS', Math.min(2, Math.max(1, availableParallelism() - 1)), 0, 64),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    development,
    ticketSuffix,
    paymentSecret: env.PAYMENT_SECRET || dev!.paymentSecret,
    codeSecret: env.CODE_SECRET || dev!.codeSecret,
    cookieSecret: env.COOKIE_SECRET || dev!.cookieSecret,
    reducedMode: env.REDUCED_MODE === '1' || env.REDUCED_MODE === 'true',
    appDir: resolve(env.APP_DIR || 'dist/app'),
    adminDir: resolve(env.ADMIN_DIR || 'dist/admin'),
    redisUrl: env.REDIS_URL || '',
    fileStore: fileStoreSettings(env),
    uploadLimit: wholeNumber(env, 'UPLOAD_LIMIT', 10 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    uploadsPerMinute: wholeNumber(env, 'UPLOADS_PER_MINUTE', 20, 1, 10_000),
    uploadTimeoutMs: wholeNumber(env, 'UPLOAD_TIMEOUT_MS', 60_000, 100, 3_600_000),
    requestTimeoutMs: wholeNumber(env, 'REQUEST_TIMEOUT_MS', 90_000, 100, 3_600_000),
    connectionTimeoutMs: wholeNumber(env, 'CONNECTION_TIMEOUT_MS', 60_000, 100, 3_600_000),
    keepAliveTimeoutMs: wholeNumber(env, 'KEEP_ALIVE_TIMEOUT_MS', 72_000, 100, 3_600_000),
    corsOrigins: origins(env.CORS_ORIGINS),
    chatSocketRate: wholeNumber(env, 'CHAT_SOCKET_RATE', 10, 1, 1_000_000),
    chatAccountRate: wholeNumber(env, 'CHAT_ACCOUNT_RATE', 20, 1, 1_000_000),
    logLevel: env.LOG_LEVEL || 'info',
    publicApiUrl: (env.PUBLIC_API_URL || '').replace(/\/+$/, ''),
    alipay: alipaySettings(env),
    wxpay: wxpaySettings(env),
    paymentSandbox,
    earnings,
    inviteCommissionFen: wholeNumber(env, 'INVITE_COMMISSION_FEN', 1000, 0, 100_000_000),
    shopInvitations: {
      days: wholeNumber(env, 'SHOP_INVITATION_DAYS', 3, 1, 365),
      perShopDaily: wholeNumber(env, 'SHOP_INVITATIONS_PER_DAY', 20, 1, 100_000),
    },
    payoutMinimumFen: wholeNumber(env, 'PAYOUT_MINIMUM_FEN', 100, 1, 100_000_000),
    bookings: {
      acceptWithinMinutes: wholeNumber(env, 'ACCEPT_WITHIN_MINUTES', 30, 1, 7 * 24 * 60),
      jobTickSeconds: wholeNumber(env, 'JOB_TICK_SECONDS', 20, 0, 3600),
      notesKeepHours: wholeNumber(env, 'ORDER_NOTES_KEEP_HOURS', 72, 0, 24 * 365),
    },
    cancelSchedule: {
      freeHours: wholeNumber(env, 'CANCEL_FREE_HOURS', 2, 0, 72),
      lateFeePercent: wholeNumber(env, 'CANCEL_LATE_FEE_PERCENT', 50, 0, 100),
    },
    payoutProvider: payoutProvider(env, paymentSandbox),
    alipayCerts:
      env.ALIPAY_APP_CERT && env.ALIPAY_PUBLIC_CERT && env.ALIPAY_ROOT_CERT
        ? { appCert: pem(env.ALIPAY_APP_CERT), alipayPublicCert: pem(env.ALIPAY_PUBLIC_CERT), alipayRootCert: pem(env.ALIPAY_ROOT_CERT) }
        : null,
    licenceOcr: { kind: env.LICENCE_OCR || 'tesseract', url: env.LICENCE_OCR_URL || '', appCode: env.LICENCE_OCR_APPCODE || '' },
    identityKey: identityKey(env.IDENTITY_KEY || dev!.identityKey),
    identityCloud:
      env.IDENTITY_CLOUD_URL && env.IDENTITY_CLOUD_APPCODE ? { url: env.IDENTITY_CLOUD_URL, appCode: env.IDENTITY_CLOUD_APPCODE } : null,
    faceModel: {
      idleMs: wholeNumber(env, 'FACE_MODEL_IDLE_SECONDS', 300, 1, 86_400) * 1000,
      timeoutMs: wholeNumber(env, 'FACE_MODEL_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
    },
    vapid: vapidSettings(env, dataDir, development),
    orderAcceptReminderMinutes: wholeNumber(env, 'ORDER_ACCEPT_REMINDER_MINUTES', 5, 0, 24 * 60),
    noticePollMs: wholeNumber(env, 'NOTICE_POLL_MS', 1000, 10, 600_000),
    pushServiceHosts: pushServiceHosts(env.PUSH_SERVICE_HOSTS),
  }
}

function pushServiceHosts(text: string | undefined): string[] {
  if (text === undefined || text.trim() === '') return DEFAULT_PUSH_SERVICE_HOSTS
  const list = text.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean)
  for (const host of list) {
    if (host !== '*' && !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/.test(host)) {
      throw new Error(`PUSH_SERVICE_HOSTS must list host names such as fcm.googleapis.com, not "${host}"`)
    }
  }
  return list
}

const VAPID_KEY = /^[A-Za-z0-9_-]+$/

function vapidSettings(env: NodeJS.ProcessEnv, dataDir: string, development: boolean): VapidSettings | null {
  const subject = env.VAPID_SUBJECT || 'mailto:ops@quelvo.invalid'
  if (!/^(mailto:|https:\/\/)/.test(subject)) throw new Error('VAPID_SUBJECT must be a mailto: or https: address')
  if (env.VAPID_PUBLIC_KEY || env.VAPID_PRIVATE_KEY) {
    const publicKey = env.VAPID_PUBLIC_KEY ?? ''
    const privateKey = env.VAPID_PRIVATE_KEY ?? ''
    // 65 bytes uncompressed and 32 bytes, base64url without padding.
    if (!VAPID_KEY.test(publicKey) || publicKey.length !== 87 || !VAPID_KEY.test(privateKey) || privateKey.length !== 43) {
      throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together, as base64url P-256 keys')
    }
    return { publicKey, privateKey, subject }
  }
  if (!development) return null
  const dev = loadDevSecrets(dataDir)
  return { publicKey: dev.vapidPublicKey!, privateKey: dev.vapidPrivateKey!, subject }
}

function payoutProvider(env: NodeJS.ProcessEnv, paymentSandbox: boolean): Settings['payoutProvider'] {
  const name = env.PAYOUT_PROVIDER || (paymentSandbox ? 'sandbox' : 'none')
  if (name === 'alipay' && !alipaySettings(env)) throw new Error('PAYOUT_PROVIDER=alipay needs ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY')
  // The sandbox takes no money: outside development it would report payouts as made that were never made.
  if (name === 'sandbox' && !paymentSandbox) throw new Error('PAYOUT_PROVIDER=sandbox needs development or PAYMENT_SANDBOX=1')
  if (name !== 'alipay' && name !== 'sandbox' && name !== 'none') throw new Error(`PAYOUT_PROVIDER must be alipay, sandbox or none, not "${name}"`)
  return name
}
