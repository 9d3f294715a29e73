// Settings come from the environment; each has a documented default (see README).
// Secrets are never literals: a first start without them generates development values into the data folder.
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

export interface Settings {
  port: number
  host: string
  /** Folder of the SQLite database, the uploads and the generated development secrets. */
  dataDir: string
  /** PostgreSQL connection string; SQLite in `dataDir` when empty. */
  databaseUrl: string
  /** True unless NODE_ENV is "production": enables the development outbox and sandbox helpers. */
  development: boolean
  /** Five characters shared with the app's build; part of the request ticket. */
  ticketSuffix: string
  /** Key of the sandbox payment provider's signatures. */
  paymentSecret: string
  /** Key of the sign-in codes' stored hashes: of its own, so that no other secret gives the codes away. */
  codeSecret: string
  /** When set, the `banner` answer carries the marker that switches the app to its reduced display mode. */
  reducedMode: boolean
  /** Folder of the built app that is served at "/"; nothing is served there when it does not exist. */
  appDir: string
  /** Redis connection string for chat delivery between instances; in-process delivery when empty. */
  redisUrl: string
  /** Upload size limit in bytes. */
  uploadLimit: number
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
  /** Whether the sandbox may settle payments (it takes no money): in development, or with PAYMENT_SANDBOX=1. */
  paymentSandbox: boolean
  /** How an order's income is shared on completion (EARNINGS_PLATFORM_PERCENT, EARNINGS_SHOP_PERCENT). */
  earnings: { platformPercent: number; shopPercent: number }
  /** The smallest balance a payout run pays out, in fen (PAYOUT_MINIMUM_FEN). */
  payoutMinimumFen: number
  /** Who carries payouts: "alipay" (Alipay's transfer to an account), or the sandbox while the payment sandbox runs. */
  payoutProvider: 'alipay' | 'sandbox' | 'none'
  /** The certificates that Alipay's transfers require besides the app's keys (PEM contents). */
  alipayCerts: { appCert: string; alipayPublicCert: string; alipayRootCert: string } | null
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

interface DevSecrets {
  ticketSuffix: string
  paymentSecret: string
  codeSecret: string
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
  if (stored.ticketSuffix && stored.paymentSecret && stored.codeSecret) return stored as DevSecrets
  // Values already there are kept (the app's build carries the ticket suffix); only the missing ones are made.
  const secrets: DevSecrets = {
    ticketSuffix: stored.ticketSuffix || generateSuffix(),
    paymentSecret: stored.paymentSecret || randomBytes(32).toString('hex'),
    codeSecret: stored.codeSecret || randomBytes(32).toString('hex'),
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

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(env.DATA_DIR || 'data')
  const development = env.NODE_ENV !== 'production'
  const needsDevSecrets = !env.TICKET_SUFFIX || !env.PAYMENT_SECRET || !env.CODE_SECRET
  if (needsDevSecrets && !development) {
    throw new Error('TICKET_SUFFIX, PAYMENT_SECRET and CODE_SECRET must be set when NODE_ENV=production')
  }
  const dev = needsDevSecrets ? loadDevSecrets(dataDir) : undefined
  const ticketSuffix = env.TICKET_SUFFIX || dev!.ticketSuffix
  if (ticketSuffix.length !== 5) throw new Error('TICKET_SUFFIX must be five characters')
  const paymentSandbox = development || env.PAYMENT_SANDBOX === '1'
  const earnings = {
    platformPercent: wholeNumber(env, 'EARNINGS_PLATFORM_PERCENT', 20, 0, 100),
    shopPercent: wholeNumber(env, 'EARNINGS_SHOP_PERCENT', 10, 0, 100),
  }
  if (earnings.platformPercent + earnings.shopPercent > 100) {
    throw new Error('EARNINGS_PLATFORM_PERCENT and EARNINGS_SHOP_PERCENT together must not exceed 100')
  }
  return {
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || '',
    development,
    ticketSuffix,
    paymentSecret: env.PAYMENT_SECRET || dev!.paymentSecret,
    codeSecret: env.CODE_SECRET || dev!.codeSecret,
    reducedMode: env.REDUCED_MODE === '1' || env.REDUCED_MODE === 'true',
    appDir: resolve(env.APP_DIR || 'dist/app'),
    redisUrl: env.REDIS_URL || '',
    uploadLimit: wholeNumber(env, 'UPLOAD_LIMIT', 10 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    chatSocketRate: wholeNumber(env, 'CHAT_SOCKET_RATE', 10, 1, 1_000_000),
    chatAccountRate: wholeNumber(env, 'CHAT_ACCOUNT_RATE', 20, 1, 1_000_000),
    logLevel: env.LOG_LEVEL || 'info',
    publicApiUrl: (env.PUBLIC_API_URL || '').replace(/\/+$/, ''),
    alipay: alipaySettings(env),
    wxpay: wxpaySettings(env),
    paymentSandbox,
    earnings,
    payoutMinimumFen: wholeNumber(env, 'PAYOUT_MINIMUM_FEN', 100, 1, 100_000_000),
    payoutProvider: payoutProvider(env, paymentSandbox),
    alipayCerts:
      env.ALIPAY_APP_CERT && env.ALIPAY_PUBLIC_CERT && env.ALIPAY_ROOT_CERT
        ? { appCert: pem(env.ALIPAY_APP_CERT), alipayPublicCert: pem(env.ALIPAY_PUBLIC_CERT), alipayRootCert: pem(env.ALIPAY_ROOT_CERT) }
        : null,
  }
}

function payoutProvider(env: NodeJS.ProcessEnv, paymentSandbox: boolean): Settings['payoutProvider'] {
  const name = env.PAYOUT_PROVIDER || (paymentSandbox ? 'sandbox' : 'none')
  if (name === 'alipay' && !alipaySettings(env)) throw new Error('PAYOUT_PROVIDER=alipay needs ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY')
  // The sandbox takes no money: outside development it would report payouts as made that were never made.
  if (name === 'sandbox' && !paymentSandbox) throw new Error('PAYOUT_PROVIDER=sandbox needs development or PAYMENT_SANDBOX=1')
  if (name !== 'alipay' && name !== 'sandbox' && name !== 'none') throw new Error(`PAYOUT_PROVIDER must be alipay, sandbox or none, not "${name}"`)
  return name
}
