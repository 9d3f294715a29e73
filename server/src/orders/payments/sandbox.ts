// The sandbox provider: signs payment data like Alipay and WeChat Pay do, and settles through a signed
// notification that the service verifies exactly as it would a real one. It keeps no records of its own: all it
// needs to settle an order is inside the signed payment data.
import { chinaTimestamp } from '../../chinaTime.ts'
import { randomBytes } from 'node:crypto'
import type { WxPayData } from '../../../../contract/orders.ts'
import {
  type Fields, fenOfYuanText, fieldsOf, signFields, verifyFields, yuanText,
} from './sign.ts'
import type {
  Charge, IncomingNotification, NotifyReply, PaymentProvider, ProviderName, Refund, VerifiedNotification,
} from './types.ts'

/**
 * Plays both ends of a payment with one HMAC secret: createOrder signs a charge, inspect reads it
 * back for the cashier sheet, notificationFor writes the paid notification and verifyNotification
 * checks it. The provider name picks the shape: alipay uses an order text and yuan amounts, wxpay
 * an object whose prepayid carries the charge, with amounts in fen. Writer and reader of each
 * shape must change together, or the signature or the amount no longer matches.
 */
const APP_ID = 'sandbox'
const MCH_ID = 'sandbox-mch'

const stamp = chinaTimestamp

function nonce(): string {
  return randomBytes(12).toString('hex')
}

/** Reads an order text "k=v&k=v&sign=..." (values percent-encoded); null when it is not one. */
export function parseOrderText(text: string): Fields | null {
  const fields: Fields = {}
  for (const pair of text.split('&')) {
    const eq = pair.indexOf('=')
    // Refuses a pair without "=" or with an empty key, so an empty text gives null as well. Only
    // the first "=" splits; later ones stay in the value.
    if (eq <= 0) return null
    // decodeURIComponent throws on a broken escape such as "%zz"; the whole text is then refused,
    // not just that pair.
    try {
      fields[decodeURIComponent(pair.slice(0, eq))] = decodeURIComponent(pair.slice(eq + 1))
    } catch {
      return null
    }
  }
  return fields
}

/**
 * The charge as packed into a prepayid: o is the order number, a the amount in fen and s the
 * subject.
 */
interface PrepayClaims {
  o: string
  a: number
  s: string
}

function readPrepayId(prepayid: string): PrepayClaims | null {
  if (!prepayid.startsWith('sbx')) return null
  try {
    // Buffer.from skips characters that are not base64url instead of throwing, so broken input
    // shows up in JSON.parse. A JSON null passes the parse, then throws on claims.o below and ends
    // in the same catch.
    const claims = JSON.parse(Buffer.from(prepayid.slice(3), 'base64url').toString('utf8')) as PrepayClaims
    return typeof claims.o === 'string' && Number.isInteger(claims.a) && typeof claims.s === 'string' ? claims : null
  } catch {
    return null
  }
}

export class SandboxProvider implements PaymentProvider {
  constructor(
    readonly name: ProviderName,
    private readonly secret: string,
    private readonly clock: () => number = Date.now,
  ) {}

  async createOrder(charge: Charge): Promise<string | WxPayData> {
    if (this.name === 'alipay') {
      const fields: Fields = {
        app_id: APP_ID,
        method: 'alipay.trade.app.pay',
        charset: 'utf-8',
        sign_type: 'HMAC-SHA256',
        timestamp: stamp(this.clock()),
        version: '1.0',
        biz_content: JSON.stringify({
          out_trade_no: charge.outTradeNo,
          total_amount: yuanText(charge.amountFen),
          subject: charge.subject,
          product_code: 'QUICK_MSECURITY_PAY',
        }),
      }
      // The signature covers the raw values, and the percent-encoding comes after it.
      // parseOrderText must therefore decode before verifyFields can arrive at the same digest.
      // The hex signature itself needs no encoding.
      const sign = signFields(fields, this.secret)
      const text = Object.keys(fields).sort().map((k) => `${k}=${encodeURIComponent(fields[k]!)}`).join('&')
      return `${text}&sign=${sign}`
    }
    const claims: PrepayClaims = { o: charge.outTradeNo, a: charge.amountFen, s: charge.subject }
    // Every value is text because signFields works on a text map; the timestamp is in whole
    // seconds, so a clock of 1700000000123 gives "1700000000".
    const data: Omit<WxPayData, 'sign'> = {
      appid: APP_ID,
      noncestr: nonce(),
      package: 'Sign=WXPay',
      partnerid: MCH_ID,
      prepayid: `sbx${Buffer.from(JSON.stringify(claims)).toString('base64url')}`,
      timestamp: String(Math.floor(this.clock() / 1000)),
    }
    return { ...data, sign: signFields(data, this.secret) }
  }

  /** What the cashier sheet shows: the charge inside genuine payment data, or null for anything else. */
  inspect(orderInfo: unknown): Charge | null {
    if (this.name === 'alipay') {
      if (typeof orderInfo !== 'string') return null
      const fields = parseOrderText(orderInfo)
      // The signature is checked before biz_content is parsed, so the charge shown is one signed
      // with this secret.
      if (!fields || !verifyFields(fields, this.secret) || !fields.biz_content) return null
      try {
        const biz = JSON.parse(fields.biz_content) as Record<string, unknown>
        const amountFen = fenOfYuanText(biz.total_amount as string)
        if (typeof biz.out_trade_no !== 'string' || !Number.isInteger(amountFen)) return null
        return { outTradeNo: biz.out_trade_no, amountFen, subject: String(biz.subject ?? '') }
      } catch {
        return null
      }
    }
    const fields = fieldsOf(orderInfo)
    if (!fields || !verifyFields(fields, this.secret)) return null
    // A missing prepayid becomes empty text, which fails the prefix test and gives null.
    const claims = readPrepayId(fields.prepayid ?? '')
    return claims && { outTradeNo: claims.o, amountFen: claims.a, subject: claims.s }
  }

  /** The signed notification the provider sends once the customer has paid. */
  notificationFor(charge: Charge): Fields {
    // 1230 fen is written as total_amount "12.30" for alipay and as amount "1230" for wxpay;
    // verifyNotification reads the same field back by the same name test.
    const fields: Fields = {
      app_id: APP_ID,
      out_trade_no: charge.outTradeNo,
      trade_no: `SBX${this.clock()}${nonce().slice(0, 6)}`,
      trade_status: 'TRADE_SUCCESS',
      notify_time: stamp(this.clock()),
      ...(this.name === 'alipay' ? { total_amount: yuanText(charge.amountFen) } : { amount: String(charge.amountFen) }),
    }
    return { ...fields, sign: signFields(fields, this.secret) }
  }

  async verifyNotification(incoming: IncomingNotification): Promise<VerifiedNotification | null> {
    // The signature travels inside the body as its sign field, so rawBody and the headers play no
    // part here.
    const fields = fieldsOf(incoming.body)
    if (!fields || !verifyFields(fields, this.secret) || !fields.out_trade_no) return null
    // The digit test matters for a missing amount: Number('') is 0, which would otherwise pass as
    // a valid sum.
    const amountFen = this.name === 'alipay'
      ? fenOfYuanText(fields.total_amount)
      : /^\d+$/.test(fields.amount ?? '') ? Number(fields.amount) : Number.NaN
    // Refuses NaN from either branch, and digit strings too long to be held exactly.
    if (!Number.isSafeInteger(amountFen)) return null
    return {
      outTradeNo: fields.out_trade_no,
      amountFen,
      tradeNo: fields.trade_no ?? '',
      paid: fields.trade_status === 'TRADE_SUCCESS',
    }
  }

  async refund(_refund: Refund): Promise<void> {
    // The sandbox holds no money: a refund always goes through.
  }

  reply(accepted: boolean): NotifyReply {
    if (this.name === 'alipay') {
      return { status: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' }
    }
    // Here the HTTP status carries the outcome too, while the alipay form above answers 200 both
    // times and differs only in its text.
    return {
      status: accepted ? 200 : 400,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify(accepted ? { code: 'SUCCESS', message: '成功' } : { code: 'FAIL', message: '失败' }),
    }
  }
}
