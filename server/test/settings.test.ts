/*
 * Checks how loadSettings turns an environment object into settings: defaults, parsed values,
 * refusals, and the secrets that development generates and keeps in secrets.json under DATA_DIR.
 * Most tests share one temporary data folder, so a later load finds the secrets an earlier one
 * wrote. The tests about older secrets files write their own file into a folder of their own.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.ts'

describe('settings', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-settings-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  it('takes the documented defaults and generates development secrets once, readable only by the owner', () => {
    const first = loadSettings({ DATA_DIR: dataDir })
    expect(first).toMatchObject({ port: 8080, host: '0.0.0.0', databaseUrl: '', development: true, reducedMode: false, uploadLimit: 10 * 1024 * 1024, logLevel: 'info' })
    expect(first.ticketSuffix).toMatch(/^[A-Za-z0-9]{5}$/)
    const file = join(dataDir, 'secrets.json')
    // The mask keeps the permission bits of group and others: 0o600 leaves 0, while 0o644 would
    // leave 0o044 and fail.
    expect(statSync(file).mode & 0o077).toBe(0)
    expect(JSON.parse(readFileSync(file, 'utf8')).ticketSuffix).toBe(first.ticketSuffix)
    const second = loadSettings({ DATA_DIR: dataDir })
    // The second load must read the file back. Fresh secrets at each start would make everything
    // signed or encrypted under the earlier ones unusable.
    expect([second.ticketSuffix, second.paymentSecret, second.codeSecret, second.identityKey]).toEqual([first.ticketSuffix, first.paymentSecret, first.codeSecret, first.identityKey])
    expect(first.identityKey).toHaveLength(32)
    expect(first.codeSecret).toMatch(/^[0-9a-f]{64}$/)
    expect(first.codeSecret).not.toBe(first.paymentSecret)
  })

  it('adds the code key to an older secrets file and keeps what it holds', () => {
    const older = mkdtempSync(join(tmpdir(), 'quelvo-settings-'))
    try {
      // This file has no codeSecret and no identityKey, so the load has to fill gaps without
      // replacing the two values present.
      writeFileSync(join(older, 'secrets.json'), JSON.stringify({ ticketSuffix: 'abcde', paymentSecret: 'pay' }))
      const s = loadSettings({ DATA_DIR: older })
      expect([s.ticketSuffix, s.paymentSecret]).toEqual(['abcde', 'pay'])
      expect(s.codeSecret).toMatch(/^[0-9a-f]{64}$/)
      // A further load returning the same key shows that it was written to the file and not just
      // held in memory.
      expect(loadSettings({ DATA_DIR: older }).codeSecret).toBe(s.codeSecret)
    } finally {
      rmSync(older, { recursive: true, force: true })
    }
  })

  it('generates the Web Push keys once into an older secrets file, takes them from the environment, and has none in production without them', () => {
    const older = mkdtempSync(join(tmpdir(), 'quelvo-settings-'))
    try {
      writeFileSync(join(older, 'secrets.json'), JSON.stringify({ ticketSuffix: 'abcde', paymentSecret: 'pay', codeSecret: 'c', identityKey: '5a'.repeat(32) }))
      const s = loadSettings({ DATA_DIR: older })
      expect(s.ticketSuffix).toBe('abcde')
      // An uncompressed P-256 public key has 65 bytes, which is 87 characters of unpadded
      // base64url; the private key's 32 bytes make 43. The first byte of the uncompressed form is
      // 4, checked below.
      expect(s.vapid!.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/)
      expect(s.vapid!.privateKey).toMatch(/^[A-Za-z0-9_-]{43}$/)
      expect(Buffer.from(s.vapid!.publicKey, 'base64url')[0]).toBe(4)
      expect(loadSettings({ DATA_DIR: older }).vapid).toEqual(s.vapid)
      const env = { VAPID_PUBLIC_KEY: s.vapid!.publicKey, VAPID_PRIVATE_KEY: s.vapid!.privateKey, VAPID_SUBJECT: 'https://quelvo.example' }
      expect(loadSettings({ DATA_DIR: dataDir, ...env }).vapid).toEqual({ publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY, subject: 'https://quelvo.example' })
      const production = { DATA_DIR: dataDir, NODE_ENV: 'production', TICKET_SUFFIX: 'abcde', PAYMENT_SECRET: 'p', CODE_SECRET: 'c', IDENTITY_KEY: '5a'.repeat(32), COOKIE_SECRET: 'k' }
      // Missing push keys do not stop a production start, unlike the secrets in the table of
      // refusals below; the setting is just null.
      expect(loadSettings(production).vapid).toBeNull()
      // Half a key pair is refused instead of being completed with a generated key.
      expect(() => loadSettings({ DATA_DIR: dataDir, VAPID_PUBLIC_KEY: env.VAPID_PUBLIC_KEY })).toThrow(/VAPID/)
      expect(() => loadSettings({ DATA_DIR: dataDir, VAPID_SUBJECT: 'ops@quelvo' })).toThrow(/VAPID_SUBJECT/)
      expect(() => loadSettings({ DATA_DIR: dataDir, ORDER_ACCEPT_REMINDER_MINUTES: 'soon' })).toThrow(/ORDER_ACCEPT_REMINDER_MINUTES/)
      expect(loadSettings({ DATA_DIR: dataDir }).orderAcceptReminderMinutes).toBe(5)
    } finally {
      rmSync(older, { recursive: true, force: true })
    }
  })

  // The production rows supply more secrets each time, so that each reaches the next one missing:
  // first none are given, then CODE_SECRET is lacking, then COOKIE_SECRET. A port of 70000 is a
  // number but lies above 65535, and a wildcard proxy is refused even within a list.
  it.each([
    [{ UPLOAD_LIMIT: 'ten' }, /UPLOAD_LIMIT/],
    [{ UPLOAD_LIMIT: '0' }, /UPLOAD_LIMIT/],
    [{ PORT: '80a' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ TICKET_SUFFIX: 'abc', PAYMENT_SECRET: 'x' }, /five characters/],
    [{ NODE_ENV: 'production' }, /must be set/],
    [{ DATABASE_POOL_MAX: '0' }, /DATABASE_POOL_MAX/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.1, *' }, /TRUST_PROXY/],
    [{ NODE_ENV: 'production', TICKET_SUFFIX: 'abcde', PAYMENT_SECRET: 'p' }, /CODE_SECRET/],
    [{ IDENTITY_KEY: 'short' }, /IDENTITY_KEY/],
    [{ NODE_ENV: 'production', TICKET_SUFFIX: 'abcde', PAYMENT_SECRET: 'p', CODE_SECRET: 'c', IDENTITY_KEY: 'ab'.repeat(32) }, /COOKIE_SECRET/],
  ])('refuses to start with %o', (env, message) => {
    // Matching the message, and not merely that something is thrown, keeps a row from passing
    // because of a different setting.
    expect(() => loadSettings({ DATA_DIR: dataDir, ...env })).toThrow(message)
  })

  it('reads the switches and numbers it is given', () => {
    // All five secrets have to be given here, since production refuses to start without them.
    const s = loadSettings({ DATA_DIR: dataDir, PORT: '9000', UPLOAD_LIMIT: '2048', REDUCED_MODE: 'true', NODE_ENV: 'production', TICKET_SUFFIX: 'abcde', PAYMENT_SECRET: 'p', CODE_SECRET: 'c', IDENTITY_KEY: 'ab'.repeat(32), COOKIE_SECRET: 'k' })
    expect(s).toMatchObject({ port: 9000, uploadLimit: 2048, reducedMode: true, development: false, ticketSuffix: 'abcde' })
    // A bare number becomes a number, which Fastify takes as a count of proxy hops; the list below
    // becomes an array with the spaces trimmed.
    expect(loadSettings({ DATA_DIR: dataDir, DATABASE_POOL_MAX: '40', TRUST_PROXY: '2' })).toMatchObject({ databasePoolMax: 40, trustProxy: 2 })
    expect(loadSettings({ DATA_DIR: dataDir, TRUST_PROXY: ' 10.0.0.5, 10.1.0.0/16 ' }).trustProxy).toEqual(['10.0.0.5', '10.1.0.0/16'])
    expect(loadSettings({ DATA_DIR: dataDir }).trustProxy).toBe(false)
  })
})
