/*
 * Checks the service management screen on the fake platform: which services and items a merchant
 * can switch, what each tap sends, and how the shop is paused. `open` stores an account, scripts
 * the service's answers and waits for the lists; `tap` then clicks one element and settles. The
 * tests compare the recorded requests, toasts, dialogs and action sheets with what the screen
 * shows afterwards. The account's `service` list decides which services start out as switched on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { type FakePlatform, answer, createFakePlatform } from '../../../platform/fake/index.ts'
import { type Harness, frontScreen, mountApp, sentTo } from '../../../test/screen.ts'

const mounted: Harness[] = []
afterEach(() => {
  for (const h of mounted.splice(0)) h.wrapper.unmount()
})

const item = (id: number, on: number) => ({ id, cover: '', title: `项目${id}`, time: '60分钟', price: 198, unit: '元/次', catalog: 1, on })
const services = [{ id: 1, title: '中式推拿', cover: '', count: 2 }, { id: 2, title: '足疗', cover: '', count: 1 }]
const groups = [{ id: 1, title: '中式推拿', items: [item(11, 1), item(12, 0)] }, { id: 2, title: '足疗', items: [item(21, 1)] }]

/**
 * `setup` runs before mounting, so a test can add answers of its own in time. The account is
 * stored as JSON text, and its fields are spread after the token.
 */
async function open(account: object, setup: (fake: FakePlatform) => void = () => {}) {
  const fake = createFakePlatform()
  fake.store.set('user', JSON.stringify({ token: 'merchant-token', ...account }))
  setup(fake)
  // The account answer has an empty `service` list. A reload therefore removes all check marks,
  // which lets the tests tell whether one took place.
  fake.httpHandlers.push(
    answer('/service/items', { opt: 1, msg: '', list: groups }),
    answer('/service/list', { opt: 1, msg: '', list: services }),
    answer('/service/company', { opt: 1, msg: '', company: { id: 1, storeName: '悦享到家', image: '', telephone: '', online: 1 } }),
    answer('/service/lightService', { opt: 1, msg: '设置成功' }),
    answer('/service/setItemStatus', { opt: 1, msg: '设置成功' }),
    answer('/usercenter/me', { opt: 1, msg: '', user: { token: 'merchant-token', isStore: 1, service: [] } }),
  )
  const h = await mountApp({ url: 'pages/mine/shopService/shopService', fake })
  mounted.push(h)
  // Three items are expected because the first group holds two and the second one.
  await vi.waitFor(() => expect(frontScreen(h).findAll('[data-test="item"]')).toHaveLength(3), { timeout: 5000 })
  await h.settle()
  return h
}

const tap = async (h: Harness, selector: string, i: number) => {
  await frontScreen(h).findAll(selector)[i]!.trigger('click')
  await h.settle()
}

describe('service management screen', () => {
  it('sends the three start requests together and marks the services of the account record', async () => {
    const h = await open({ isStore: 1, service: [{ serviceId: 1 }] })
    // The home tab below loads its own list meanwhile; only this screen's requests count here.
    const paths = h.fake.requests
      .map((r) => new URL(r.url).pathname)
      .filter((path) => path.includes('/service/'))
      .map((path) => path.replace(/^.*\/service\//, ''))
    expect(paths.slice(0, 3)).toEqual(['items', 'list', 'company'])
    const tiles = frontScreen(h).findAll('[data-test="service"]')
    expect(tiles.map((t) => t.find('[data-test="check"]').exists())).toEqual([true, false])
  })

  it('switches a service off with its state before the tap and reloads the account record', async () => {
    const h = await open({ isStore: 1, service: [{ serviceId: 1 }] })
    // Queued before the tap, as the sheet opens during it; 0 picks the first entry.
    h.fake.actionSheetAnswers.push(0)
    await tap(h, '[data-test="service"]', 0)
    expect(h.fake.actionSheets).toEqual([['关闭服务']])
    expect(h.fake.loading.at(-1)).toBe('设置中...')
    // Service 1 is on, and the request says "1": the status sent is the state before the tap, not
    // the one wanted.
    expect(sentTo(h, '/service/lightService')[0]!.get('status')).toBe('1')
    expect(h.fake.toasts.map((t) => t.text)).toEqual(['设置成功'])
    expect(sentTo(h, '/usercenter/me')).toHaveLength(1)
    // The fresh record is stored and the lists are worked out again from it.
    expect(JSON.parse(h.fake.store.get('user')!).service).toEqual([])
    // One list request belongs to the start and the second to the reload after switching off.
    expect(sentTo(h, '/service/list')).toHaveLength(2)
    expect(frontScreen(h).findAll('[data-test="check"]')).toHaveLength(0)
  })

  it('switches a service on with status 0 and reloads nothing', async () => {
    const h = await open({ isStore: 1, service: [{ serviceId: 1 }] })
    h.fake.actionSheetAnswers.push(0)
    await tap(h, '[data-test="service"]', 1)
    expect(h.fake.actionSheets).toEqual([['开通服务']])
    expect(sentTo(h, '/service/lightService')[0]!.get('status')).toBe('0')
    expect(sentTo(h, '/usercenter/me')).toHaveLength(0)
    // Both marks are present without a reload, so the screen adds the new one itself. Fetching the
    // record here would have cleared both.
    expect(frontScreen(h).findAll('[data-test="check"]')).toHaveLength(2)
  })

  it('switches items with their state after the tap, and only in a switched-on service', async () => {
    const h = await open({ isStore: 1, service: [{ serviceId: 1 }] })
    await tap(h, '[data-test="item"]', 0)
    await tap(h, '[data-test="item"]', 1)
    // Items work the other way round from services: item 11 is on and sends "0", item 12 is off
    // and sends "1".
    expect(sentTo(h, '/service/setItemStatus').map((q) => [q.get('serviceItemId'), q.get('serviceId'), q.get('status'), q.get('token')])).toEqual([
      ['11', '1', '0', 'merchant-token'],
      ['12', '1', '1', 'merchant-token'],
    ])
    // Index 2 is item 21 of service 2, which the account does not have. The tap ends in a toast,
    // and the count of requests stays at two.
    await tap(h, '[data-test="item"]', 2)
    expect(h.fake.toasts).toEqual([{ text: '请先开通[足疗]服务', icon: 'none', duration: 4000 }])
    expect(sentTo(h, '/service/setItemStatus')).toHaveLength(2)
  })

  it('does nothing at all on taps when the account is no merchant', async () => {
    const h = await open({ isStore: 0, service: [{ serviceId: 1 }] })
    const switches = () => h.fake.requests.filter((r) => /\/service\/(lightService|setItemStatus)/.test(r.url))
    await tap(h, '[data-test="service"]', 0)
    await tap(h, '[data-test="item"]', 0)
    // This item's service is off as well, yet no toast may appear: the merchant check has to come
    // before the one for the service.
    await tap(h, '[data-test="item"]', 2)
    expect(h.fake.actionSheets).toEqual([])
    expect(h.fake.toasts).toEqual([])
    expect(switches()).toEqual([])
  })

  it('asks before pausing the shop, shows the answer and flips only on success', async () => {
    const h = await open({ isStore: 1, service: [] }, (fake) => {
      fake.httpHandlers.push(answer('/service/changeCompanyServiceStatus', { opt: 1, msg: '店铺已暂停接单' }))
    })
    await tap(h, '[data-test="shop-status"]', 0)
    expect(h.fake.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([
      ['温馨提示', '您店铺要暂停接单吗？', true],
      ['温馨提示', '店铺已暂停接单', false],
    ])
    expect(h.fake.loading.at(-1)).toBe('状态设置中')
    expect(frontScreen(h).find('[data-test="shop-status"]').text()).toContain('已暂停接单')
    await tap(h, '[data-test="shop-status"]', 0)
    // The first round used dialogs 0 and 1, the question and the answer, so the second question is
    // at index 2. Its wording is reversed because the shop is now paused.
    expect(h.fake.modals[2]!.content).toBe('您店铺要上线接单吗？')
  })

  it('asks to pause before the shop record has arrived, and opens the schedule without a parameter', async () => {
    // Mounted without `open`, which would wait for three items that never arrive here.
    const fake = createFakePlatform()
    fake.store.set('user', JSON.stringify({ token: 't', isStore: 1, service: [] }))
    // The question is declined, so the test needs no answer for a status change.
    fake.modalAnswers.push(false)
    const h = await mountApp({ url: 'pages/mine/shopService/shopService', fake })
    mounted.push(h)
    await vi.waitFor(() => expect(frontScreen(h).find('[data-test="shop-status"]').exists()).toBe(true), { timeout: 5000 })
    // No answer came: the lists stay empty.
    expect(frontScreen(h).findAll('.van-empty')).toHaveLength(1)
    await tap(h, '[data-test="shop-status"]', 0)
    expect(fake.modals[0]!.content).toBe('您店铺要暂停接单吗？')
    await tap(h, '[data-test="open-times"]', 0)
    expect(h.nav.current?.route).toBe('pages/mine/workTime/workTime')
    expect(h.nav.current?.query).toEqual({})
  })
})
