// Alipay's transfer to an account (alipay.fund.trans.uni.transfer) through its official SDK. The payout number is
// the transfer's out_biz_no, which Alipay keeps unique: a transfer asked again under it is not paid again. Only
// refusals about the payee are final; any other failure leaves the payout open for the next run.
import { AlipaySdk } from 'alipay-sdk'
import type { PayoutProvider, Transfer, TransferResult } from '../../plugins/payouts.ts'
import type { AlipaySettings, Settings } from '../../settings.ts'
import { yuanText } from '../../orders/payments/sign.ts'

/** Answers that say the payee cannot receive this transfer; trying again would not change them. */
const PAYEE_REFUSALS = new Set([
  'PAYEE_NOT_EXIST', 'PAYEE_USER_INFO_ERROR', 'PAYEE_ACCOUNT_STATUS_ERROR', 'PAYEE_ACC_OCUPIED',
  'PAYEE_USERINFO_STATUS_ERROR', 'PERMIT_NON_BANK_LIMIT_PAYEE', 'PAYEE_CERT_INFO_ERROR', 'PAYEE_ACCOUNT_NOT_EXSIT',
])

export class AlipayTransfers implements PayoutProvider {
  readonly name = 'alipay'
  private readonly sdk: AlipaySdk

  constructor(settings: AlipaySettings, certs: Settings['alipayCerts']) {
    this.sdk = new AlipaySdk({
      appId: settings.appId,
      privateKey: settings.privateKey,
      gateway: settings.gateway,
      // Transfers need the certificate mode when the app is set up with certificates.
      ...(certs
        ? { appCertContent: certs.appCert, alipayPublicCertContent: certs.alipayPublicCert, alipayRootCertContent: certs.alipayRootCert }
        : { alipayPublicKey: settings.alipayPublicKey }),
    })
  }

  async transfer(t: Transfer): Promise<TransferResult> {
    const result = (await this.sdk.exec('alipay.fund.trans.uni.transfer', {
      bizContent: {
        out_biz_no: t.payoutNo,
        trans_amount: yuanText(t.amountFen),
        product_code: 'TRANS_ACCOUNT_NO_PWD',
        biz_scene: 'DIRECT_TRANSFER',
        order_title: '收益提现',
        payee_info: { identity: t.account, identity_type: 'ALIPAY_LOGON_ID', name: t.name },
      },
    })) as Record<string, unknown>
    const subCode = String(result.subCode ?? result.sub_code ?? '')
    if (result.code === '10000' && result.status === 'SUCCESS') {
      return { paid: true, reference: String(result.orderId ?? result.order_id ?? '') }
    }
    if (PAYEE_REFUSALS.has(subCode)) return { paid: false, reason: String(result.subMsg ?? result.sub_msg ?? subCode) }
    throw new Error(`alipay transfer not settled: ${String(result.code)} ${subCode} ${String(result.status ?? '')}`)
  }
}
