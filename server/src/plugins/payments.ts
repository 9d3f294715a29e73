// The payment providers behind one interface: the real Alipay and WeChat Pay sides when their settings are all
// present, the signing sandbox otherwise (so development, tests and demos settle payments without a network).
// The sandbox takes no money, so outside development it runs only when PAYMENT_SANDBOX=1 says so; without it and
// without a real side, that channel refuses to take orders.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { SandboxProvider } from '../orders/payments/sandbox.ts'
import { PAYMENTS, type PaymentProvider, type Payments, type ProviderName } from '../orders/payments/types.ts'
import { UnavailableProvider } from '../orders/payments/unavailable.ts'

export default async function (app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { settings } = ctx
  const notifyUrl = (name: ProviderName) => `${settings.publicApiUrl}/payment/notify/${name}`
  if ((settings.alipay || settings.wxpay) && !/^https:\/\//.test(settings.publicApiUrl)) {
    app.log.warn('PUBLIC_API_URL should be the https address of the API: the providers cannot reach the notification URL')
  }
  const fallback = (name: ProviderName): PaymentProvider =>
    settings.paymentSandbox ? new SandboxProvider(name, settings.paymentSecret) : new UnavailableProvider(name)
  // The providers' SDKs are loaded only when their settings are given: together they hold tens of MB.
  const providers: Record<ProviderName, PaymentProvider> = {
    alipay: settings.alipay
      ? new (await import('../orders/payments/alipay.ts')).AlipayProvider(settings.alipay, notifyUrl('alipay'))
      : fallback('alipay'),
    wxpay: settings.wxpay
      ? new (await import('../orders/payments/wxpay.ts')).WxpayProvider(settings.wxpay, notifyUrl('wxpay'))
      : fallback('wxpay'),
  }
  ctx.services.provide<Payments>(PAYMENTS, { provider: (name) => providers[name] })
}
