// The SMS sender: sign-in codes leave the service only through this interface. A real provider plugs in by
// providing its own `SmsSender` under SMS_SENDER (routes look it up on each send, so a later provide wins); the
// default one below notes each send in the service log (without the code) and, in development, puts the code in an
// outbox that the end-to-end tests and developers read (GET /api/dev/outbox).
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'

export interface SmsMessage {
  telephone: string
  code: string
}

/** A short text for a person, not a code (the reminder of an order waiting to be accepted). */
export interface SmsNotice {
  telephone: string
  text: string
}

export interface SmsSender {
  /** Rejects when the message could not be handed over; the caller then reports the failure. */
  send(message: SmsMessage): Promise<void>
  /** Rejects when the text could not be handed over; the notice queue then tries again later. */
  notice(message: SmsNotice): Promise<void>
}

export interface OutboxEntry {
  telephone: string
  code: string
  sentAt: number
}

export const SMS_SENDER = 'sms'
export const SMS_OUTBOX = 'sms.outbox'

export interface OutboxNotice {
  telephone: string
  text: string
  sentAt: number
}

/** Codes and notices sent in development, newest last; only a bounded tail of each is kept. */
export class DevOutbox {
  private readonly entries: OutboxEntry[] = []
  private readonly notices: OutboxNotice[] = []
  constructor(private readonly limit = 500) {}
  add(entry: OutboxEntry): void {
    this.entries.push(entry)
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit)
  }
  addNotice(notice: OutboxNotice): void {
    this.notices.push(notice)
    if (this.notices.length > this.limit) this.notices.splice(0, this.notices.length - this.limit)
  }
  /** The codes sent to a number, newest first. */
  forTelephone(telephone: string): OutboxEntry[] {
    return this.entries.filter((e) => e.telephone === telephone).reverse()
  }
  /** The notices sent to a number, newest first. */
  noticesFor(telephone: string): OutboxNotice[] {
    return this.notices.filter((e) => e.telephone === telephone).reverse()
  }
}

/** 138****0001: enough to tell numbers apart in a log without writing them out. */
export function maskTelephone(telephone: string): string {
  return telephone.length >= 7 ? `${telephone.slice(0, 3)}****${telephone.slice(-4)}` : '****'
}

export function logSender(log: FastifyBaseLogger, options: { development: boolean; outbox?: DevOutbox }): SmsSender {
  return {
    async send({ telephone, code }) {
      // A working code never goes into the log, whose lines travel further than the service: in development it
      // waits in the outbox, which only this machine can read.
      if (options.development) options.outbox?.add({ telephone, code, sentAt: Date.now() })
      log.info({ telephone: maskTelephone(telephone) }, options.development ? 'sms code sent (development sender: see the outbox)' : 'sms code sent (log sender)')
    },
    async notice({ telephone, text }) {
      if (options.development) options.outbox?.addNotice({ telephone, text, sentAt: Date.now() })
      log.info({ telephone: maskTelephone(telephone) }, 'sms notice sent (log sender)')
    },
  }
}

export default function (app: FastifyInstance, ctx: AppContext): void {
  if (ctx.services.has(SMS_SENDER)) return
  const outbox = ctx.settings.development ? ctx.services.provide(SMS_OUTBOX, new DevOutbox()) : undefined
  ctx.services.provide<SmsSender>(SMS_SENDER, logSender(app.log, { development: ctx.settings.development, outbox }))
}
