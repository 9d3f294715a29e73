// Signing in by SMS code: `getcode` sends a code (also serving `bdCode`, which shares its path), `getlogin` trades
// number, code and ticket for a token, creating the account on the first sign-in.
//
// The two keys send the same request, and only the token tells them apart: the login screen has no account yet,
// the payout binding form sends its account's token with the account's own number. A code sent for the binding
// is a payout code (codes.ts), which never signs anyone in.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { type Envelope, fail, ok } from '../../../../contract/envelope.ts'
import {
  CHECK_TEXT,
  type CodeLimits,
  type CodePurpose,
  DEFAULT_CODE_LIMITS,
  REFUSAL_TEXT,
  codeHasher,
  consumeCode,
  dropCode,
  newCode,
  sendRefusal,
  storeCode,
} from '../../account/codes.ts'
import { loadAccountRecord } from '../../account/record.ts'
import { ticketMatches } from '../../account/ticket.ts'
import { signInUser } from '../../account/users.ts'
import { recordInvitation } from '../../outreach/invitations.ts'
import type { AppContext } from '../../context.ts'
import { lockKeys } from '../../db/locks.ts'
import { endpoint } from '../../http/endpoint.ts'
import { type UserRow, issueToken } from '../../http/auth.ts'
import { SMS_SENDER, type SmsSender } from '../../plugins/sms.ts'

/** The limits in force; tests and operators may replace them through the services before traffic arrives. */
export const CODE_LIMITS = 'account.codeLimits'

const MOBILE = /^1[3-9]\d{9}$/
export const BAD_TELEPHONE = '请输入正确的手机号码'

export function isMobile(text: string): boolean {
  return MOBILE.test(text)
}
export const BAD_TICKET = '请求校验失败，请升级到最新版本后重试'
/** The payout binding form (bdCode, same path) tells these two failures apart by `opt`; the login ignores them. */
export const OPT_TOO_OFTEN = 2
export const OPT_SEND_FAILED = 3

interface CodeQuery {
  telephone?: string
  ticket?: string
}

interface LoginQuery extends CodeQuery {
  code?: string
  platform?: string
}

function codeLimits(ctx: AppContext): CodeLimits {
  if (!ctx.services.has(CODE_LIMITS)) ctx.services.provide<CodeLimits>(CODE_LIMITS, { ...DEFAULT_CODE_LIMITS })
  return ctx.services.use<CodeLimits>(CODE_LIMITS)
}

/**
 * Sends a sign-in code to a number already checked to be a mobile number. Shared by the app's `getcode` and the
 * invitation page, so that both count against the same limits.
 */
export function sendSignInCode(ctx: AppContext, telephone: string, req: FastifyRequest): Promise<Envelope> {
  return sendCode(ctx, 'signin', telephone, req)
}

async function sendCode(ctx: AppContext, purpose: CodePurpose, telephone: string, req: FastifyRequest): Promise<Envelope> {
  const limits = codeLimits(ctx)
  const now = Date.now()
  const code = newCode()
  // Check and insert in one transaction, holding the number's and the address's locks, so that requests that
  // arrive together are counted one after the other and cannot all slip under a limit.
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    await lockKeys(trx, [`sms-telephone:${telephone}`, `sms-address:${req.ip}`])
    const refusal = await sendRefusal(trx, purpose, telephone, req.ip, limits, now)
    if (refusal) return { refusal }
    const id = await storeCode(trx, {
      purpose,
      telephone,
      codeHash: codeHasher(ctx.settings.codeSecret)(telephone, code),
      clientAddress: req.ip,
      now,
      validForMs: limits.validForMs,
    })
    return { id }
  })
  if ('refusal' in outcome) return fail(REFUSAL_TEXT[outcome.refusal!], OPT_TOO_OFTEN)
  try {
    await ctx.services.use<SmsSender>(SMS_SENDER).send({ telephone, code })
  } catch (error) {
    req.log.error({ err: error }, 'sms sender failed')
    await dropCode(ctx.db, outcome.id!)
    return fail('验证码发送失败，请稍后再试', OPT_SEND_FAILED)
  }
  return ok({}, '验证码已发送')
}

/** Trades a number and its code for a token, creating the account on the number's first sign-in. */
export async function signInWithCode(ctx: AppContext, telephone: string, code = ''): Promise<Envelope> {
  const signedIn = await accountByCode(ctx, telephone, code)
  if ('refused' in signedIn) return signedIn.refused
  const token = await issueToken(ctx.db, signedIn.user.id)
  return ok({ user: await loadAccountRecord(ctx.db, signedIn.user, token) }, '登录成功')
}

/**
 * The account a number and its code open, made on the number's first use (`created`); no session is issued. An
 * invitation code names who brought a new account in: it counts only for the account that this call created.
 */
export async function accountByCode(
  ctx: AppContext,
  telephone: string,
  code = '',
  inviteCode?: string,
): Promise<{ refused: Envelope } | { user: UserRow; created: boolean }> {
  if (!/^\d{4}$/.test(code)) return { refused: fail(CHECK_TEXT.wrong) }
  const now = Date.now()
  const check = await consumeCode(ctx.db, 'signin', telephone, codeHasher(ctx.settings.codeSecret)(telephone, code), codeLimits(ctx), now)
  if (check !== 'ok') return { refused: fail(CHECK_TEXT[check]) }
  const { user, created } = await signInUser(ctx.db, telephone, now)
  if (created && inviteCode) await recordInvitation(ctx.db, user.id, inviteCode, now)
  return { user, created }
}

export default function (app: FastifyInstance, ctx: AppContext): void {
  codeLimits(ctx)

  /** The number and ticket check shared by both endpoints; answers the refusal, if any. */
  function checkCaller(query: CodeQuery) {
    const telephone = query.telephone ?? ''
    if (!isMobile(telephone)) return fail(BAD_TELEPHONE)
    if (!ticketMatches(telephone, query.ticket, ctx.settings.ticketSuffix)) return fail(BAD_TICKET)
    return undefined
  }

  endpoint<CodeQuery>(
    app,
    ctx,
    'getcode',
    { auth: 'optional', query: { ticket: { type: 'string', maxLength: 128 } } },
    async ({ query, user, req }) => {
      const refused = checkCaller(query)
      if (refused) return refused
      const telephone = query.telephone!
      // bdCode: a signed-in account asking for its own number. Any other request is a sign-in.
      return sendCode(ctx, user?.telephone === telephone ? 'payout' : 'signin', telephone, req)
    },
  )

  endpoint<LoginQuery>(
    app,
    ctx,
    'getlogin',
    {
      auth: 'none',
      query: {
        code: { type: 'string', maxLength: 16 },
        platform: { type: 'string', maxLength: 20 },
        ticket: { type: 'string', maxLength: 128 },
      },
    },
    async ({ query }) => {
      const refused = checkCaller(query)
      if (refused) return refused
      return signInWithCode(ctx, query.telephone!, query.code)
    },
  )
}
