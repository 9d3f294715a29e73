/*
 * Checks registration, the one-time question and the removal at sign-out by reading the requests
 * the fake platform recorded. The module under test caches the service's key, so the setup clears
 * it with resetNotices besides installing a new platform. It then stores a signed-in user and
 * answers for the three push requests, without which registration would stop early.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { answer, createFakePlatform, type FakePlatform } from '../platform/fake/index.ts'
import { installPlatform } from '../platform/index.ts'
import { PUSH_ASKED, askForNotices, dropPush, registerPush, resetNotices } from './notices.ts'

const KEY = 'B'.repeat(87)
let fake: FakePlatform

beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
  resetNotices()
  fake.storage.set('user', { token: 'tok' })
  fake.httpHandlers.push(answer('/push/vapidKey', { opt: 1, msg: '', key: KEY }), answer('/push/subscribe', { opt: 1, msg: '' }), answer('/push/unsubscribe', { opt: 1, msg: '' }))
})

/**
 * The base address is there so that a relative URL parses too; the checks read just the query
 * parameters.
 */
const sent = (path: string) => fake.requests.filter((r) => r.url.includes(path)).map((r) => new URL(r.url, 'http://x').searchParams)
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('push notices on the device', () => {
  it('registers after sign-in only where permission was already given, never asking', async () => {
    expect(await registerPush(false)).toBe(false)
    expect(fake.pushAsked).toBe(0)
    fake.pushPermission = 'granted'
    expect(await registerPush(false)).toBe(true)
    const [query] = sent('/push/subscribe')
    expect([query?.get('endpoint'), query?.get('p256dh'), query?.get('auth'), query?.get('token')]).toEqual([fake.pushSubscription!.endpoint, 'p'.repeat(87), 'a'.repeat(22), 'tok'])
  })

  it.each([
    ['granted', 1, 1],
    ['denied', 1, 0],
  ] as const)('asks once at the first sensible moment; answered %s it registers %s time(s)', async (reply, asked, registered) => {
    fake.pushAnswer = reply
    askForNotices('order')
    // askForNotices does not return its registration, so the test waits for the chain of key
    // look-up, subscription and request to finish.
    await settle()
    await settle()
    askForNotices('chat')
    await settle()
    expect(fake.pushAsked).toBe(asked)
    // The stored value is still the first moment, 'order', because the later 'chat' call returns
    // before writing.
    expect(fake.storage.get(PUSH_ASKED)).toBe('order')
    expect(sent('/push/subscribe')).toHaveLength(registered)
  })

  it('works on without push, and removes the subscription at sign-out with the token still there', async () => {
    fake.pushPermission = 'unsupported'
    askForNotices('schedule')
    expect(await registerPush(true)).toBe(false)
    // An unsupported device is turned away before the key look-up, so not even that request goes
    // out.
    expect(sent('/push/vapidKey')).toEqual([])

    fake.pushPermission = 'granted'
    await registerPush(false)
    const endpoint = fake.pushSubscription!.endpoint
    // dropPush reads the token before anything asynchronous happens. The account is therefore
    // removed between the call and the await, and the request must still carry 'tok'.
    const dropping = dropPush()
    fake.storage.remove('user')
    await dropping
    const [query] = sent('/push/unsubscribe')
    expect([query?.get('endpoint'), query?.get('token')]).toEqual([endpoint, 'tok'])
    expect(fake.pushSubscription).toBeNull()
  })
})
