// The real-name verification. One identity number verifies at most one account: the unique index on its keyed
// digest settles two accounts racing with one number, and the conditional update one account racing with itself.
// The number is kept only encrypted; the account record and every answer carry its masked form.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { isUniqueViolation } from '../../db/database.ts'
import { endpoint } from '../../http/endpoint.ts'
import { cardProblem, isRealName, maskCardNo, normalizeCardNo } from '../../identity/idcard.ts'
import { cardDigest, encryptCardNo } from '../../identity/secret.ts'
import { IDENTITY_CHECKER, type IdentityChecker } from '../../plugins/identity.ts'

/**
 * Verifies a name and an identity number step by step: account state, name, number, a lookup of
 * the digest, then the identity checker. Each failed step answers its own text and ends the
 * request, so the single update that writes the five identity columns runs only when all of them
 * passed.
 */
const PROBLEM_TEXT = {
  format: '身份证号码应为18位',
  checksum: '身份证号码校验位不正确',
  birth: '身份证号码中的出生日期不正确',
  region: '身份证号码中的地区码不正确',
} as const

/**
 * Answered in two places, by the lookup and by the unique violation at the update, so a caller
 * sees the same text either way.
 */
export const ALREADY_USED = '该身份证号码已实名过'


export default function cardRoutes(app: FastifyInstance, ctx: AppContext): void {
  endpoint<{ realName: string; cardNo: string }>(
    app,
    ctx,
    'idcard',
    { query: { realName: { type: 'string', maxLength: 100 }, cardNo: { type: 'string', maxLength: 40 } }, required: ['realName', 'cardNo'], auth: 'member' },
    async ({ query, user, req }) => {
      if (user.identify_name === 1) return fail('您已完成实名认证')
      const realName = query.realName.trim()
      if (!isRealName(realName)) return fail('请输入2到20个字的真实姓名')
      // The problem check, digest, checker, mask and encryption all take this normalized form; a
      // digest of the raw input could differ for the same number.
      const cardNo = normalizeCardNo(query.cardNo)
      const problem = cardProblem(cardNo)
      if (problem) return fail(PROBLEM_TEXT[problem])

      const key = ctx.settings.identityKey
      // Stored digests are found by equality, so a changed key would no longer match numbers
      // registered under the old one.
      const digest = cardDigest(key, cardNo)
      const taken = await ctx.db.selectFrom('users').select('id').where('identify_card_digest', '=', digest).executeTakeFirst()
      // Spares the checker a call for a number already taken; it cannot settle a race, because
      // nothing is reserved here.
      if (taken) return fail(ALREADY_USED)
      try {
        if (!(await ctx.services.use<IdentityChecker>(IDENTITY_CHECKER).matches(realName, cardNo))) return fail('姓名与身份证号码不一致')
      } catch (error) {
        // Only the message is logged, not the whole error object.
        req.log.warn({ err: (error as Error).message }, 'identity provider failed')
        return fail('实名认证服务暂不可用，请稍后再试')
      }
      const masked = maskCardNo(cardNo)
      try {
        const done = await ctx.db
          .updateTable('users')
          .set({
            identify_name: 1,
            identify_user_name: realName,
            identify_card_id: masked,
            identify_card_secret: encryptCardNo(key, cardNo),
            identify_card_digest: digest,
          })
          .where('id', '=', user.id)
          .where('identify_name', '<>', 1)
          .executeTakeFirst()
        // Zero rows means that a parallel request verified the account after `user` was read, so
        // its stored values stay as they are.
        if (Number(done.numUpdatedRows) !== 1) return fail('您已完成实名认证')
      } catch (error) {
        if (isUniqueViolation(error)) return fail(ALREADY_USED)
        throw error
      }
      return ok({ identifyUserName: realName, identifyCardID: masked }, '认证成功')
    },
  )
}
