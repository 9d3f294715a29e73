// The service management endpoints of a merchant's shop: the catalog with the shop's switches, and the switches.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { endpoint } from '../../http/endpoint.ts'
import { NO_SHOP, lightService, serviceList, setItemStatus, shopItems, shopOf, shopRecord, toggleShopOnline } from '../../provider/shop.ts'

/**
 * Turns the text parameters into numbers with `id` and `bit`, refuses what they cannot read, and
 * leaves the work to provider/shop.ts, whose results become the answer. No request names a shop:
 * the signed-in user is passed along instead.
 */
const idText = { type: 'string', maxLength: 20 }

/**
 * One to ten digits without a leading zero, after trimming: " 42 " gives 42, while "0", "042" and
 * "4.2" give null.
 */
function id(text: string | undefined): number | null {
  return text !== undefined && /^[1-9]\d{0,9}$/.test(text.trim()) ? Number(text.trim()) : null
}

/**
 * Missing or blank text gives null, not 0. Callers must compare with null, since 0 is a valid
 * status and falsy.
 */
function bit(text: string | undefined): 0 | 1 | null {
  const t = (text ?? '').trim()
  return t === '0' ? 0 : t === '1' ? 1 : null
}

export default function (app: FastifyInstance, ctx: AppContext): void {
  endpoint(app, ctx, 'servicelist', {}, async () => ok({ list: await serviceList(ctx.db) }))

  // An account without a shop is not refused here: shopItems then gets undefined as the shop's id.
  endpoint(app, ctx, 'serviceItems', {}, async ({ user }) => ok({ list: await shopItems(ctx.db, (await shopOf(ctx.db, user))?.id) }))

  endpoint(app, ctx, 'servicecompany', {}, async ({ user }) => {
    const shop = await shopOf(ctx.db, user)
    const company = shop && (await shopRecord(ctx.db, shop.id))
    // No shop and a shop without a record end in the same refusal.
    return company ? ok({ company }) : fail(NO_SHOP)
  })

  endpoint<{ serviceId?: string; status?: string }>(app, ctx, 'lightService', {
    query: { serviceId: idText, status: idText },
  }, async ({ query, user }) => {
    const groupId = id(query.serviceId)
    if (groupId === null) return fail('请选择服务')
    const before = bit(query.status)
    if (before === null) return fail('服务状态不正确，请刷新后重试')
    const done = await lightService(ctx.db, user, groupId, before)
    return done.ok ? ok({}, '设置成功') : fail(done.msg)
  })

  endpoint<{ serviceItemId?: string; serviceId?: string; status?: string }>(app, ctx, 'setItemStatus', {
    query: { serviceItemId: idText, serviceId: idText, status: idText },
  }, async ({ query, user }) => {
    const itemId = id(query.serviceItemId)
    const groupId = id(query.serviceId)
    if (itemId === null || groupId === null) return fail('请选择服务项目')
    const status = bit(query.status)
    if (status === null) return fail('项目状态不正确，请刷新后重试')
    const done = await setItemStatus(ctx.db, user, itemId, groupId, status)
    return done.ok ? ok({}, '设置成功') : fail(done.msg)
  })

  endpoint(app, ctx, 'changeCompanyServiceStatus', {}, async ({ user }) => {
    const done = await toggleShopOnline(ctx.db, user)
    // The message comes from toggleShopOnline on success too, unlike the fixed text of the two
    // switches above.
    return done.ok ? ok({}, done.msg) : fail(done.msg)
  })
}
