// WeChat Pay (API v3) through wechatpay-node-v3: app payment data, the notification's platform signature and
// its encrypted resource, and refunds.
import WxPay from 'wechatpay-node-v3'
import type { WxPayData } from '../../../../contract/orders.ts'
import type { WxpaySettings } from '../../settings.ts'
import type { Charge, IncomingNotification, NotifyReply, PaymentProvider, Refund, VerifiedNotification } from './types.ts'

/**
 * Exchanges orders, notifications and refunds with WeChat Pay through one client that holds the
 * merchant keys. A notification passes two stages in a fixed order: its signature headers are
 * checked against the raw body, and only then is the encrypted resource opened to reach the
 * transaction. Amounts are whole fen on both sides, so nothing is converted.
 */
interface WxNotifyBody {
  event_type?: string
  resource?: { ciphertext: string; associated_data: string; nonce: string }
}

/**
 * The decrypted content of a notification's resource; amount.total is in fen. The type is only
 * asserted, so verifyNotification tests the fields it depends on.
 */
interface WxTransaction {
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number }
}

/**
 * Names must be passed in lower case, as Node delivers them. A repeated header counts by its first
 * value, a missing one as empty text.
 */
function header(headers: IncomingNotification['headers'], name: string): string {
  const value = headers[name]
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '')
}

export class WxpayProvider implements PaymentProvider {
  readonly name = 'wxpay' as const
  private readonly pay: WxPay

  constructor(private readonly settings: WxpaySettings, private readonly notifyUrl: string) {
    this.pay = new WxPay({
      appid: settings.appId,
      mchid: settings.mchId,
      publicKey: Buffer.from(settings.certificate),
      privateKey: Buffer.from(settings.privateKey),
      key: settings.apiV3Key,
    })
  }

  async createOrder(charge: Charge): Promise<WxPayData> {
    const result = await this.pay.transactions_app({
      description: charge.subject,
      out_trade_no: charge.outTradeNo,
      notify_url: this.notifyUrl,
      amount: { total: charge.amountFen, currency: 'CNY' },
    })
    const data = result.data as Partial<WxPayData> | undefined
    // A refusal shows in the status. The prepayid is tested too, because String() below would turn
    // a missing one into the text "undefined".
    if (result.status !== 200 || !data?.prepayid) throw new Error(`wxpay order refused: ${result.status}`)
    return {
      appid: String(data.appid), noncestr: String(data.noncestr), package: String(data.package),
      partnerid: String(data.partnerid), prepayid: String(data.prepayid), timestamp: String(data.timestamp),
      sign: String(data.sign),
    }
  }

  async verifyNotification(incoming: IncomingNotification): Promise<VerifiedNotification | null> {
    // The signature covers the body byte for byte, so it needs rawBody; parsed and re-serialised
    // JSON could differ. A rejected check counts as not genuine.
    const genuine = await this.pay.verifySign({
      timestamp: header(incoming.headers, 'wechatpay-timestamp'),
      nonce: header(incoming.headers, 'wechatpay-nonce'),
      serial: header(incoming.headers, 'wechatpay-serial'),
      signature: header(incoming.headers, 'wechatpay-signature'),
      body: incoming.rawBody,
    }).catch(() => false)
    const body = incoming.body as WxNotifyBody
    if (!genuine || !body?.resource) return null
    // GCM authenticates as it decrypts, so a wrong key, nonce or associated_data throws.
    // handleNotification catches that and answers 'rejected', as it does for null.
    const tx = this.pay.decipher_gcm<WxTransaction>(body.resource.ciphertext, body.resource.associated_data, body.resource.nonce)
    // This test is what makes the non-null assertions on amount and total below hold.
    if (!tx.out_trade_no || !Number.isSafeInteger(tx.amount?.total)) return null
    return { outTradeNo: tx.out_trade_no, amountFen: tx.amount!.total!, tradeNo: tx.transaction_id ?? '', paid: tx.trade_state === 'SUCCESS' }
  }

  async refund(refund: Refund): Promise<void> {
    // Both sums are sent: returning 8000 fen of a 10000 fen order gives refund 8000 and total
    // 10000.
    const result = await this.pay.refunds({
      out_trade_no: refund.outTradeNo,
      out_refund_no: refund.refundNo,
      amount: { refund: refund.amountFen, total: refund.totalFen, currency: 'CNY' },
    })
    // A 200 means the refund request was taken, not that the money has already reached the
    // customer.
    if (result.status !== 200) throw new Error(`wxpay refund refused: ${result.status}`)
  }

  /**
   * WeChat Pay sends a notification again when the answer is an error status, so a refusal here
   * leads to another attempt.
   */
  reply(accepted: boolean): NotifyReply {
    return {
      status: accepted ? 200 : 400,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify(accepted ? { code: 'SUCCESS', message: '成功' } : { code: 'FAIL', message: '失败' }),
    }
  }
}
