// Alipay through its official SDK: the app payment order text, the notification's RSA2 signature and refunds.
import { AlipaySdk } from 'alipay-sdk'
import type { AlipaySettings } from '../../settings.ts'
import { fenOfYuanText, fieldsOf, yuanText } from './sign.ts'
import type { Charge, IncomingNotification, NotifyReply, PaymentProvider, Refund, VerifiedNotification } from './types.ts'

/**
 * Turns a charge into a signed order text, a notification body into a checked result and a refund
 * into a gateway call, all through one SDK client built in the constructor. Amounts are whole fen
 * inside the service and yuan text on Alipay's side, so every crossing goes through yuanText or
 * fenOfYuanText. No order state is kept here: out_trade_no ties the steps together.
 */
export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay' as const
  private readonly sdk: AlipaySdk

  constructor(private readonly settings: AlipaySettings, private readonly notifyUrl: string) {
    this.sdk = new AlipaySdk({
      appId: settings.appId,
      privateKey: settings.privateKey,
      alipayPublicKey: settings.alipayPublicKey,
      gateway: settings.gateway,
    })
  }

  async createOrder(charge: Charge): Promise<string> {
    // sdkExecute only builds and signs the text; it sends nothing to the gateway.
    return this.sdk.sdkExecute('alipay.trade.app.pay', {
      notify_url: this.notifyUrl,
      bizContent: {
        out_trade_no: charge.outTradeNo,
        total_amount: yuanText(charge.amountFen),
        subject: charge.subject,
        product_code: 'QUICK_MSECURITY_PAY',
      },
    })
  }

  async verifyNotification(incoming: IncomingNotification): Promise<VerifiedNotification | null> {
    const fields = fieldsOf(incoming.body)
    if (!fields || fields.app_id !== this.settings.appId || !this.sdk.checkNotifySignV2(fields)) return null
    // A missing amount or one with three decimals gives NaN, which the next check turns down;
    // "88.80" gives 88 * 100 + 80 = 8880.
    const amountFen = fenOfYuanText(fields.total_amount)
    if (!fields.out_trade_no || !Number.isSafeInteger(amountFen)) return null
    // A genuine notification in another trade status still yields a result, with paid false; null
    // is kept for those that fail the checks.
    return {
      outTradeNo: fields.out_trade_no,
      amountFen,
      tradeNo: fields.trade_no ?? '',
      paid: fields.trade_status === 'TRADE_SUCCESS' || fields.trade_status === 'TRADE_FINISHED',
    }
  }

  async refund(refund: Refund): Promise<void> {
    const result = await this.sdk.exec('alipay.trade.refund', {
      bizContent: {
        out_trade_no: refund.outTradeNo,
        refund_amount: yuanText(refund.amountFen),
        out_request_no: refund.refundNo,
      },
    })
    // A refusal can arrive as an ordinary result, so without this check it would pass for a
    // completed refund.
    if (result.code !== '10000') throw new Error(`alipay refund refused: ${result.code} ${String(result.subMsg ?? result.msg ?? '')}`)
  }

  reply(accepted: boolean): NotifyReply {
    return { status: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' }
  }
}
