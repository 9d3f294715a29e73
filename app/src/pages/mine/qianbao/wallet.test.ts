/*
 * Runs the wallet, earnings, payout account and binding form screens on the fake platform and
 * checks what they show, send and refuse. A stored user record and scripted answers go in through
 * `open`, which mounts the app; the tests then read the front screen and what the fake recorded:
 * requests, toasts, dialogs and storage. The earnings tests add a queue of page answers, and the
 * form tests stack three screens so that a successful bind has a wallet to return to. Mounted apps
 * are collected in one list and taken down after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import ListRefresh from '../../../components/list-refresh/list-refresh.vue'
import { answer, createFakePlatform } from '../../../platform/fake/index.ts'
import { type Harness, frontScreen, mountApp } from '../../../test/screen.ts'
import { payoutRow } from './bangding/payout.ts'

const WALLET = 'pages/mine/qianbao/qianbao'
const EARNINGS = 'pages/mine/qianbao/mx/mx'
const ACCOUNT = 'pages/mine/qianbao/bangding/bangding'
const FORM = 'pages/mine/qianbao/bangding/tixian/tixian'

/**
 * `open` adds to this list and the hook below empties it, so a test may mount several apps without
 * cleaning up itself.
 */
const mounted: Harness[] = []
afterEach(() => {
  // `splice(0)` returns the apps and empties the list in one step, so no app is unmounted a second
  // time after the next test.
  for (const h of mounted.splice(0)) h.wrapper.unmount()
})

/**
 * An unbound account with a balance of 128.5. The telephone is the number that the code request is
 * later expected to carry, since the form has no field for it.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  token: 't1', uuid: 'u1', telephone: '13800000002', money: 128.5, isBindAlipay: 0, alipayName: '', alipayAccount: '', ...extra,
})

/**
 * Stores the user and registers the answers before mounting, so both are in place for the screen's
 * first read. `user` is typed loosely on purpose: a test can store a record that lacks fields,
 * such as one without `money`.
 */
async function open(url: string, user: unknown = record(), handlers: Parameters<ReturnType<typeof createFakePlatform>['httpHandlers']['push']> = []) {
  const fake = createFakePlatform()
  fake.storage.set('user', user)
  fake.httpHandlers.push(...handlers)
  const h = await mountApp({ url, fake })
  mounted.push(h)
  return h
}

describe('wallet screen', () => {
  it('shows the stored balance unformatted and reads the record again on every showing', async () => {
    const h = await open(WALLET, record({ money: 0.1 }))
    expect(frontScreen(h).find('[data-test="balance"]').text()).toBe('￥0.1')
    // The balance on show comes from storage alone: neither the money list nor the account record
    // has been requested at this point.
    expect(h.fake.requests.filter((r) => /\/money\/|\/usercenter\/me/.test(r.url))).toEqual([])
    await frontScreen(h).find('.wallet__detail').trigger('click')
    await h.settle()
    expect(h.nav.current?.route).toBe(EARNINGS)
    // The record changes while the earnings screen covers the wallet, so the new balance after
    // going back proves a fresh read on showing and not just on mounting.
    h.fake.storage.set('user', record({ money: 0 }))
    h.nav.navigateBack(1)
    await h.settle()
    // Zero is a balance like any other and gives "￥0". `balanceText` leaves the amount out just
    // for undefined and null, so a plain truthiness test there would break this.
    expect(frontScreen(h).find('[data-test="balance"]').text()).toBe('￥0')
    await frontScreen(h).find('.wallet__bind').trigger('click')
    expect(h.nav.current?.route).toBe(ACCOUNT)
  })

  it('shows a balance below zero as owed, naming the refunded order, and no longer as a bare negative balance', async () => {
    // The order's amount is stored as -597.6 but reads "扣回 597.6元", because `owedView` takes its
    // absolute value; the wording already says that the money is taken back.
    const owed = { money: 597.6, orders: [{ orderNo: 'Q20261223001', projectName: '全身推拿', money: -597.6, time: '2026-12-23 10:00' }] }
    const h = await open(WALLET, record({ money: -597.6, owed }))
    expect(frontScreen(h).find('[data-test="balance"]').exists()).toBe(false)
    expect(frontScreen(h).find('[data-test="owed"]').text()).toBe('￥597.6')
    expect(frontScreen(h).find('[data-test="owed-note"]').text()).toContain('2026-12-23 10:00 订单 Q20261223001（全身推拿）退款，扣回 597.6元')
  })

  it('shows "￥" alone for a record without money', async () => {
    const h = await open(WALLET, { token: 't1' })
    expect(frontScreen(h).find('[data-test="balance"]').text()).toBe('￥')
  })
})

describe('earnings screen', () => {
  const entry = (id: number, money = 1) => ({ id, kind: 'order', title: '订单收入', note: '全身推拿', money, time: '2026-12-23 10:00' })

  /** The earnings screen over scripted pages; `pages[pn - 1]` answers page pn, each asked page once in order. */
  async function openEarnings(answers: unknown[]) {
    // Collects the page number of each request in order, so a test can tell a reload of page 1
    // from a step to the next page.
    const asked: number[] = []
    const h = await open(EARNINGS, record(), [
      answer('/money/list', (q: URLSearchParams) => {
        asked.push(Number(q.get('pn')))
        // Answers are used up in the order of the requests, whatever page is asked for: the
        // requests 1, 2, 1 get the first, second and third answer. Once the queue is empty, an
        // empty page goes out, so an additional request does not fail.
        return answers.shift() ?? { opt: 1, msg: '', list: [] }
      }),
    ])
    // The first request has to be out before settling, otherwise the rows could be read before the
    // screen has asked for anything.
    await vi.waitFor(() => expect(asked.length).toBeGreaterThan(0))
    await h.settle()
    // Other mounted screens may hold a list of the same component, so the one inside the earnings
    // route is picked. Emitting from another list would leave this screen untouched.
    const list = () => h.wrapper.findAllComponents(ListRefresh).find((c) => (c.element as Element).closest?.(`[data-route="${EARNINGS}"]`))!
    const rows = () => frontScreen(h).findAll('[data-test="money-row"]')
    return { h, asked, list, rows }
  }

  it('shows each entry with its title, time and signed amount, income and payouts apart', async () => {
    const { rows } = await openEarnings([{ opt: 1, msg: '', list: [entry(2, 12.5), { ...entry(1, -128.5), kind: 'payout', title: '提现', note: '支付宝 ab***@qq.com' }] }])
    const [income, payout] = rows()
    expect(income!.text()).toContain('订单收入')
    expect(income!.text()).toContain('2026-12-23 10:00')
    expect(income!.find('[data-test="money"]').text()).toBe('+12.5')
    expect(payout!.find('[data-test="money"]').text()).toBe('-128.5')
    // Just the difference between the two styles is checked, so either style can be renamed
    // freely.
    expect(income!.find('[data-test="money"]').classes()).not.toEqual(payout!.find('[data-test="money"]').classes())
  })

  it('keeps the entries when a pull-down finds page 1 empty, and only ends the refresh', async () => {
    const { h, asked, list, rows } = await openEarnings([{ opt: 1, msg: '', list: [entry(1), entry(2)] }, { opt: 1, msg: '', list: [] }])
    // The screen reaches the list through its template ref, which reads the exposed operations.
    const init = vi.spyOn((list().vm.$ as unknown as { exposed: { init: () => void } }).exposed, 'init')
    // Emitting the list's own event takes the place of the pull gesture. The spy must already be
    // set, because the call to `init` follows from this event.
    list().vm.$emit('refreshTap')
    await h.settle()
    // A pull-down asks for page 1 again; [1, 2] would mean that it had been taken for the next
    // page.
    expect(asked).toEqual([1, 1])
    expect(rows()).toHaveLength(2)
    expect(init).toHaveBeenCalled()
  })

  it('appends the next page at the end of the list and replaces everything on a pull-down after two pages', async () => {
    const { h, asked, list, rows } = await openEarnings([
      { opt: 1, msg: '', list: [entry(1), entry(2)] },
      { opt: 1, msg: '', list: [entry(3)] },
      { opt: 1, msg: '', list: [entry(9)] },
    ])
    list().vm.$emit('reachEnd')
    await h.settle()
    expect(rows()).toHaveLength(3)
    list().vm.$emit('refreshTap')
    await h.settle()
    // After two pages the pull-down starts over at 1, so the page counter has to be reset and not
    // just the rows.
    expect(asked).toEqual([1, 2, 1])
    // The three rows of the first two pages give way to the single entry 9; appending would leave
    // four.
    expect(rows().map((r) => r.attributes('data-test'))).toHaveLength(1)
  })

  it('says that there is nothing yet once the first page comes back empty, and not before', async () => {
    const { h, rows } = await openEarnings([{ opt: 1, msg: '', list: [] }])
    expect(rows()).toHaveLength(0)
    expect(frontScreen(h).find('[data-test="money-empty"]').text()).toContain('暂无收益记录')
    // A second app in the same test is the counter-case: with one entry the empty notice must be
    // absent.
    const full = await openEarnings([{ opt: 1, msg: '', list: [entry(1)] }])
    expect(frontScreen(full.h).find('[data-test="money-empty"]').exists()).toBe(false)
  })

  it('shows the message of a refused page and keeps the list', async () => {
    const { h, list, rows } = await openEarnings([{ opt: 1, msg: '', list: [entry(1)] }, { opt: 0, msg: '请先登录' }])
    list().vm.$emit('refreshTap')
    await h.settle()
    expect(h.fake.toasts.map((t) => t.text)).toEqual(['请先登录'])
    expect(rows()).toHaveLength(1)
  })
})

describe('payout account screen', () => {
  it('says "未绑定" three times for an unbound account and opens the form from the row', async () => {
    const h = await open(ACCOUNT)
    const s = frontScreen(h)
    expect(['payout-name', 'payout-account', 'payout-label'].map((t) => s.find(`[data-test="${t}"]`).text())).toEqual(['未绑定', '未绑定', '未绑定'])
    await s.find('[data-test="payout-row"]').trigger('click')
    expect(h.nav.current?.route).toBe(FORM)
  })

  it('shows the bound name and account with "更改"', () => {
    expect(payoutRow(record({ isBindAlipay: 1, alipayName: '王小雅', alipayAccount: 'xy@example.com' }))).toEqual({ name: '王小雅', account: 'xy@example.com', label: '更改' })
    expect(payoutRow('')).toEqual({ name: '未绑定', account: '未绑定', label: '未绑定' })
  })
})

describe('payout binding form', () => {
  /** The form above the payout account screen above the wallet, with the service's answers scripted. */
  async function openForm(codeAnswer: unknown = { opt: 1, msg: '验证码已发送' }) {
    // The stack is built from the wallet upwards because a successful bind is expected to land
    // there, two screens down. The account answer carries `money: 3` instead of 128.5, which makes
    // the refreshed record recognisable.
    const h = await open(WALLET, record(), [
      answer('/usercenter/getcode', codeAnswer),
      answer('/service/updateAlipay', (q: URLSearchParams) => (q.get('code') === '4821' ? { opt: 1, msg: '绑定成功' } : { opt: 0, msg: '验证码错误' })),
      answer('/usercenter/me', { opt: 1, msg: '', user: record({ isBindAlipay: 1, money: 3 }) }),
    ])
    h.nav.navigateTo(`/${ACCOUNT}`)
    await h.settle()
    h.nav.navigateTo(`/${FORM}`)
    await h.settle()
    const s = () => frontScreen(h)
    // Fills just the fields that are named, so a second call can change or clear one value and
    // leave the others as typed.
    const fill = async (values: { account?: string; name?: string; code?: string }) => {
      for (const [field, value] of Object.entries(values)) await s().find(`[data-test="${field}"] input`).setValue(value)
    }
    /** Taps and waits for what every tap ends in here: a toast or a dialog (the ticket is hashed first). */
    const tap = async (what: 'get-code' | 'bind') => {
      // Counted before the click, because the outcome arrives later and earlier toasts may still
      // be in the list. A tap that ends in neither toast nor dialog fails here after 5000 ms.
      const shown = h.fake.toasts.length + h.fake.modals.length
      await s().find(`[data-test="${what}"]`).trigger('click')
      await vi.waitFor(() => expect(h.fake.toasts.length + h.fake.modals.length).toBeGreaterThan(shown), { timeout: 5000 })
      await h.settle()
    }
    const sent = (path: string) => h.fake.requests.filter((r) => r.url.includes(path)).map((r) => new URL(r.url).searchParams)
    return { h, fill, tap, sent }
  }

  // The rows follow the order of checks in `bindRefusal`. With nothing filled in, the code is
  // complained about although the account is missing too; "123" fails the four-digit test even
  // after a request; the account and name come up just once the code part has passed.
  it.each([
    ['nothing filled and no code asked for', {}, false, '请输入正确验证码'],
    ['four digits typed but no code asked for', { account: 'a@b.cn', name: '张三', code: '1234' }, false, '请输入正确验证码'],
    ['a code asked for but three digits typed', { account: 'a@b.cn', name: '张三', code: '123' }, true, '请输入正确验证码'],
    ['the account cleared after asking', { account: '', name: '张三', code: '1234' }, true, '请输入支付宝账号'],
    ['the name cleared after asking', { account: 'a@b.cn', name: '', code: '1234' }, true, '请输入支付宝名字'],
  ])('"绑定" with %s sends nothing (%j, code asked for: %s, "%s")', async (_case, values, askFirst, text) => {
    const { h, fill, tap, sent } = await openForm()
    // Asking for a code needs both the account and the name, so they are filled first; the row's
    // own values then overwrite them.
    if (askFirst) {
      await fill({ account: 'a@b.cn', name: '张三' })
      await tap('get-code')
    }
    await fill(values)
    // Drops the "已发送" toast of the code request, so that the check below sees the toast of "绑定"
    // alone.
    h.fake.toasts.length = 0
    await tap('bind')
    expect(h.fake.toasts.map((t) => t.text)).toEqual([text])
    expect(sent('/service/updateAlipay')).toEqual([])
  })

  // The empty form gets the same message as the one with just a name, since the account is checked
  // before the name.
  it.each([
    [{ name: '张三' }, '请输入支付宝账号'],
    [{}, '请输入支付宝账号'],
    [{ account: 'a@b.cn' }, '请输入支付宝名字'],
  ])('"获取" with %j says "%s" for 2000 ms and asks nothing', async (values, text) => {
    const { h, fill, tap, sent } = await openForm()
    await fill(values)
    await tap('get-code')
    expect(h.fake.toasts).toEqual([{ text, icon: 'none', duration: 2000 }])
    expect(sent('/usercenter/getcode')).toEqual([])
  })

  it.each([
    [{ opt: 2, msg: '' }, '请勿频繁操作发送'],
    [{ opt: 3, msg: '' }, '操作失败，请稍后再试'],
  ])('a code request answered %j says "%s" and leaves no code asked for', async (codeAnswer, text) => {
    const { h, fill, tap, sent } = await openForm(codeAnswer)
    await fill({ account: 'a@b.cn', name: '张三' })
    await tap('get-code')
    expect(h.fake.toasts.map((t) => t.text)).toEqual([text])
    // Four digits would pass the format check, so the refusal that follows can come just from the
    // code request not having been answered as sent.
    await fill({ code: '1234' })
    await tap('bind')
    expect(h.fake.toasts.map((t) => t.text)).toEqual([text, '请输入正确验证码'])
    expect(sent('/service/updateAlipay')).toEqual([])
  })

  it('stays on the form with every typed value when the service refuses the code', async () => {
    const { h, fill, tap, sent } = await openForm()
    await fill({ account: 'a@b.cn', name: '张三' })
    await tap('get-code')
    // "1111" passes the form's own checks and does reach the service, whose scripted answer
    // accepts just "4821".
    await fill({ code: '1111' })
    await tap('bind')
    expect(sent('/service/updateAlipay')).toHaveLength(1)
    expect(h.fake.toasts.at(-1)?.text).toBe('验证码错误')
    expect(h.nav.current?.route).toBe(FORM)
    const values = ['account', 'name', 'code'].map((t) => (frontScreen(h).find(`[data-test="${t}"] input`).element as HTMLInputElement).value)
    expect(values).toEqual(['a@b.cn', '张三', '1111'])
    // A refused bind changes nothing on the service, so the account record is not fetched again.
    expect(sent('/usercenter/me')).toHaveLength(0)
  })

  it('asks for the code for the stored number, sends the typed code, shows the answer and returns to the wallet', async () => {
    const { h, fill, tap, sent } = await openForm()
    await fill({ account: 'a@b.cn', name: '张三' })
    await tap('get-code')
    expect(h.fake.toasts).toEqual([{ text: '已发送', icon: 'none', duration: 2000 }])
    const [asked] = sent('/usercenter/getcode')
    // The number comes from the stored record and not from anything typed on the form.
    expect(asked!.get('telephone')).toBe('13800000002')
    expect(asked!.get('ticket')).toMatch(/^[0-9a-f]{64}$/)
    await fill({ code: '4821' })
    await tap('bind')
    const [bound] = sent('/service/updateAlipay')
    expect(Object.fromEntries(['account', 'name', 'code'].map((k) => [k, bound!.get(k)]))).toEqual({ account: 'a@b.cn', name: '张三', code: '4821' })
    // Both requests must carry the same ticket. Comparing the two values keeps the test
    // independent of how the ticket is computed.
    expect(bound!.get('ticket')).toBe(asked!.get('ticket'))
    expect(h.fake.keyboardHidden).toBe(1)
    expect(h.fake.modals).toEqual([expect.objectContaining({ title: '温馨提示', content: '绑定成功', showCancel: false })])
    await h.settle()
    // One successful bind goes back over two screens, the form and the payout account.
    expect(h.nav.current?.route).toBe(WALLET)
    expect(sent('/usercenter/me')).toHaveLength(1)
    expect(h.fake.storage.get('user')).toMatchObject({ isBindAlipay: 1, money: 3 })
    // The wallet shows the fresh record once it has arrived; it was shown again on return, before or after.
    h.nav.navigateTo(`/${EARNINGS}`)
    await h.settle()
    h.nav.navigateBack(1)
    await h.settle()
    expect(frontScreen(h).find('[data-test="balance"]').text()).toBe('￥3')
  })
})
