// The payout account row and the binding form's checks, apart from the screens that show them.

export const UNBOUND = '未绑定'

/** The row of the payout account screen: name, account and label, or "未绑定" three times. */
export function payoutRow(record: unknown): { name: string; account: string; label: string } {
  const r = record && typeof record === 'object' ? (record as { isBindAlipay?: unknown; alipayName?: unknown; alipayAccount?: unknown }) : {}
  if (!r.isBindAlipay) return { name: UNBOUND, account: UNBOUND, label: UNBOUND }
  return { name: String(r.alipayName ?? ''), account: String(r.alipayAccount ?? ''), label: '更改' }
}

export interface BindForm {
  account: string
  name: string
  inputCode: string
  /** Whether a code request was answered as sent; the code itself stays on the service. */
  requested: boolean
}

export type Refusal = { text: string; duration?: number }

/** Why "获取" may not ask for a code, in the order the form checks. */
export function codeRequestRefusal(form: Pick<BindForm, 'account' | 'name'>): Refusal | undefined {
  if (!form.account) return { text: '请输入支付宝账号', duration: 2000 }
  if (!form.name) return { text: '请输入支付宝名字', duration: 2000 }
  return undefined
}

/** Why "绑定" may not send, in the order the form checks: the code first, then the account and the name. */
export function bindRefusal(form: BindForm): Refusal | undefined {
  if (!form.requested || !/^\d{4}$/.test(form.inputCode)) return { text: '请输入正确验证码' }
  return codeRequestRefusal(form)
}

/** The toast for each answer of the code request; other answers show nothing. */
export const CODE_ANSWER_TEXT: Record<number, string> = {
  1: '已发送',
  2: '请勿频繁操作发送',
  3: '操作失败，请稍后再试',
}
