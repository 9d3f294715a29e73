// The merchant application: the review states, the licence's recognition and hand-in, the ID card and the
// submission. Decisions are the operator's (merchants/application.ts, `npm run review`).
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../../../../contract/envelope.ts'
import type { AppContext } from '../../context.ts'
import { endpoint } from '../../http/endpoint.ts'
import { applicationStates, handInCard, handInLicence, recogniseLicence, submitApplication } from '../../merchants/application.ts'
import { FILE_STORE, type FileStore } from '../../plugins/file-store.ts'
import { LICENCE_RECOGNISER, type LicenceRecogniser } from '../../plugins/licence-ocr.ts'

/**
 * Exposes the merchant application as five app endpoints, each passing the signed-in user and the
 * checked query to one function of the merchants module. The file store and the licence recogniser
 * are fetched once at registration and shared by the handlers that need them. Results with `ok`
 * false become a failure with the function's own message.
 */
const text = (max: number) => ({ type: 'string', maxLength: max, default: '' })

export default function (app: FastifyInstance, ctx: AppContext): void {
  // Both services must be registered before these routes are, since they are looked up right here
  // and not per request.
  const files = ctx.services.use<FileStore>(FILE_STORE)
  const recogniser = ctx.services.use<LicenceRecogniser>(LICENCE_RECOGNISER)

  endpoint(app, ctx, 'businessinfo', {}, async ({ user }) => ok({ ...(await applicationStates(ctx.db, user)) }))

  endpoint<{ image: string }>(app, ctx, 'businessyyzz', { query: { image: text(500) } }, async ({ query, user }) => {
    const read = await recogniseLicence(ctx.db, files, recogniser, user, query.image)
    // A licence without a recognised name still counts as success: the fields go back as they are,
    // with a message that a person will check it after submission.
    return read.ok ? ok({ ...read.fields }, read.fields.name ? '识别成功' : '未能识别，提交后将人工审核') : fail(read.msg)
  })

  endpoint<{ image: string; name: string; creditno: string; legalperson: string; regdate: string; regaddress: string }>(app, ctx, 'businessapplyYyzz', {
    query: { image: text(500), name: text(200), creditno: text(40), legalperson: text(100), regdate: text(40), regaddress: text(300) },
  }, async ({ query, user }) => {
    // `query` is passed whole as the licence's fields, so its parameter names have to match what
    // handInLicence reads.
    const done = await handInLicence(ctx.db, user, query.image, query)
    return done.ok ? ok({}, done.msg) : fail(done.msg)
  })

  endpoint<{ front: string; back: string }>(app, ctx, 'uploadCardImage', { query: { front: text(500), back: text(500) } }, async ({ query, user }) => {
    const done = await handInCard(ctx.db, files, user, query.front, query.back)
    return done.ok ? ok({}, done.msg) : fail(done.msg)
  })

  endpoint(app, ctx, 'jrapply', {}, async ({ user }) => {
    // Takes nothing from the request but the user, so what is submitted has to be handed in
    // beforehand.
    const done = await submitApplication(ctx.db, user)
    return done.ok ? ok({}, done.msg) : fail(done.msg)
  })
}
