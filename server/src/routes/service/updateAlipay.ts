// updateAlipay: binds the account's payout account. The payout code sent to the account's own number (bdCode) must
// come with it (a sign-in code does not do): a token alone cannot redirect a provider's earnings. The code is checked and used up on the
// service, single use and ended by five wrong tries; it never travels back to the app.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import { CHECK_TEXT, type CodeLimits, codeHasher, consumeCode } from '../../account/codes.ts'
import { ticketMatches } from '../../account/ticket.ts'
import type { AppContext } from '../../context.ts'
import { endpoint } from '../../http/endpoint.ts'
import { isPayoutAccount } from '../../wallet/account.ts'
import { BAD_TICKET, CODE_LIMITS } from '../usercenter/auth.ts'

interface BindQuery {
  account?: string
  name?: string
  code?: string
  ticket?: string
}

export const BAD_CODE = '请输入正确验证码'
export const BAD_ACCOUNT = '支付宝账号应为邮箱或手机号，请检查后重试'
export const BAD_NAME = '请输入支付宝账户的真实姓名'

/** A holder's name as Alipay has it: letters of any script, the middle dot of transliterated names, spaces. */
const NAME = /^[\p{L}·.\s]{1,30}$/u

export default function (app: FastifyInstance, ctx: AppContext): void {
  const hashCode = codeHasher(ctx.settings.codeSecret)

  endpoint<BindQuery>(
    app,
    ctx,
    'updateAlipay',
    {
      query: {
        account: { type: 'string', maxLength: 200 },
        name: { type: 'string', maxLength: 100 },
        code: { type: 'string', maxLength: 16 },
        ticket: { type: 'string', maxLength: 128 },
      },
    },
    async ({ query, user }) => {
      if (!ticketMatches(user.telephone, query.ticket, ctx.settings.ticketSuffix)) return fail(BAD_TICKET)
      const code = (query.code ?? '').trim()
      if (!/^\d{4}$/.test(code)) return fail(BAD_CODE)
      const account = (query.account ?? '').trim()
      if (!isPayoutAccount(account)) return fail(BAD_ACCOUNT)
      const name = (query.name ?? '').trim().replace(/\s+/g, ' ')
      if (!NAME.test(name)) return fail(BAD_NAME)
      // The form is checked before the code, so that a typing slip does not cost one of the code's tries.
      const now = Date.now()
      const limits = ctx.services.use<CodeLimits>(CODE_LIMITS)
      const bound = await ctx.db.transaction().execute(async (trx) => {
        const check = await consumeCode(trx, 'payout', user.telephone, hashCode(user.telephone, code), limits, now)
        if (check !== 'ok') return check
        await trx.updateTable('users').set({ alipay_account: account, alipay_name: name }).where('id', '=', user.id).execute()
        return check
      })
      return bound === 'ok' ? ok({}, '绑定成功') : fail(CHECK_TEXT[bound])
    },
  )
}
