// What a payout account may be: Alipay logs in with an e-mail address or a mainland mobile number.
const EMAIL = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/
const MOBILE = /^1[3-9]\d{9}$/

export function isPayoutAccount(account: string): boolean {
  return account.length <= 100 && (MOBILE.test(account) || EMAIL.test(account))
}
