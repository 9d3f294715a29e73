// The notice queue's worker of this instance, and what feeds the notifier from outside a transaction (chat messages
// to a recipient who may be away). Web Push needs the VAPID keys (settings); without them only the SMS reminders
// are sent. The SMS sender is looked up when a reminder goes out, since its plugin is loaded after this one.
import type { FastifyInstance } from 'fastify'
import type { ChatHub } from '../chat/hub.ts'
import type { AppContext } from '../context.ts'
import { notifyLater } from '../notify/notifier.ts'
import { NoticeWorker } from '../notify/worker.ts'
import { WebPushSender } from '../notify/webPush.ts'
import { SMS_SENDER, type SmsSender } from './sms.ts'

export const NOTICE_WORKER = 'notices.worker'

export default function (app: FastifyInstance, ctx: AppContext): void {
  if (ctx.services.has(NOTICE_WORKER)) return
  const { settings } = ctx
  if (!settings.vapid) app.log.warn('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not set: no push notice is sent')
  const push = settings.vapid ? new WebPushSender(settings.vapid) : null
  const worker = new NoticeWorker(
    ctx.db,
    push,
    () => (ctx.services.has(SMS_SENDER) ? ctx.services.use<SmsSender>(SMS_SENDER) : null),
    app.log,
    { pollMs: settings.noticePollMs, reminderMinutes: settings.orderAcceptReminderMinutes },
  )
  ctx.services.provide(NOTICE_WORKER, {
    worker,
    async close() {
      await worker.close()
      push?.close()
    },
  })
  if (ctx.services.has('chatHub')) {
    ctx.services.use<ChatHub>('chatHub').onStored((message) => notifyLater(ctx.db, { type: 'chatMessage', messageId: message.id, ...message }, app.log))
  }
  worker.start()
}
