/*
 * Pays through the web payment port and checks both ends of it: how the promise of `pay` settles
 * and which requests the fake platform recorded. `cashier` registers the sandbox's answers, starts
 * the payment and turns its result into a word; a test then lets the sheet settle, clicks a button
 * and awaits that word. The click has to come before the await, since the payment stays open until
 * the sheet reports back.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { answer } from '../fake/index.ts'
import type { FakePlatform } from '../fake/index.ts'
import { platform } from '../index.ts'
import { PaymentRefunded } from '../types.ts'
import { createWebPayment } from './payment.ts'

const fake = () => platform as unknown as FakePlatform
const settle = async () => {
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}
const buttonNamed = (text: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement | undefined

/**
 * The promise returned here does not reject: a refund becomes "refunded", its reason and its
 * message, while a cancel and a plain refusal both become "rejected".
 */
function cashier(payAnswer: object = { opt: 1 }) {
  fake().httpHandlers.push(
    answer('/payment/sandbox/inspect', { opt: 1, amount: 202, subject: '全身推拿 60分钟', outTradeNo: 'Q1' }),
    answer('/payment/sandbox/pay', payAnswer),
  )
  const outcome = createWebPayment()
    .pay('alipay', 'app_id=sandbox&sign=ab')
    .then(
      () => 'paid',
      (error: unknown) => (error instanceof PaymentRefunded ? `refunded ${error.reason}: ${error.message}` : 'rejected'),
    )
  return outcome
}

const posts = () => fake().requests.map((r) => [new URL(r.url).pathname, r.method, r.data])

describe('sandbox cashier', () => {
  // The sheets are loaded on first use; loaded once here, each opens within the few turns that `settle` waits.
  beforeAll(async () => {
    await import('./CashierSheet.vue')
  })

  afterEach(() => {
    // A settled payment removes its sheet 300 ms later, after the test has ended. Without this,
    // `buttonNamed`, which takes the first match, could click a button of the previous test's
    // sheet.
    document.body.innerHTML = ''
  })

  it('shows what the sandbox reads from the payment data, and pays the same data on "确认支付"', async () => {
    const outcome = cashier()
    await settle()
    expect(document.body.textContent).toContain('￥202.00')
    expect(document.body.textContent).toContain('全身推拿 60分钟')
    buttonNamed('确认支付')!.click()
    expect(await outcome).toBe('paid')
    const body = { provider: 'alipay', orderInfo: 'app_id=sandbox&sign=ab' }
    // Both requests must carry the same body: what was shown to the payer is what gets paid.
    expect(posts()).toEqual([
      ['/api/payment/sandbox/inspect', 'POST', body],
      ['/api/payment/sandbox/pay', 'POST', body],
    ])
  })

  it('rejects without paying when cancelled', async () => {
    const outcome = cashier()
    await settle()
    buttonNamed('取消')!.click()
    expect(await outcome).toBe('rejected')
    expect(posts().map(([path]) => path)).toEqual(['/api/payment/sandbox/inspect'])
  })

  // Both answers have opt 0; the `refunded` field alone turns the second into a PaymentRefunded,
  // with the reason and the answer's own message.
  it.each([
    ['refuses the payment', { opt: 0, msg: '签名错误' }, 'rejected'],
    ['refunds it because the time went to another order', { opt: 0, msg: '该时间已被其他订单预约，款项原路退回', refunded: 'slotTaken' },
      'refunded slotTaken: 该时间已被其他订单预约，款项原路退回'],
  ])('rejects, telling why, when the sandbox %s', async (_name, payAnswer, told) => {
    const outcome = cashier(payAnswer)
    await settle()
    buttonNamed('确认支付')!.click()
    expect(await outcome).toBe(told)
  })
})
