// Who is signed in to the console, and which screens their role opens.
import { reactive } from 'vue'
import { get, post, setCsrf } from './api.ts'

export type Role = 'reviewer' | 'support' | 'finance'

export interface Operator {
  name: string
  role: Role
  mustChange: boolean
}

export const ROLE_NAMES: Record<Role, string> = { reviewer: '审核', support: '客服', finance: '财务' }

export interface Screen {
  key: string
  title: string
  roles: readonly Role[]
}

/** The screens of the console; each route behind a screen checks the same role on the service. */
export const SCREENS: Screen[] = [
  { key: 'reviews', title: '审核', roles: ['reviewer'] },
  { key: 'chat', title: '在线客服', roles: ['support'] },
  { key: 'feedback', title: '反馈与申诉', roles: ['support'] },
  { key: 'orders', title: '订单', roles: ['support', 'finance'] },
  { key: 'money', title: '资金', roles: ['finance'] },
  { key: 'audit', title: '操作日志', roles: ['reviewer', 'support', 'finance'] },
]

/** Refunds move money: finance's alone, as the refund route checks; customer service only looks at the order. */
export function mayRefund(role: Role | undefined): boolean {
  return role === 'finance'
}

export function screensFor(role: Role | undefined): Screen[] {
  return role ? SCREENS.filter((s) => s.roles.includes(role)) : []
}

export const session = reactive<{ operator: Operator | null; ready: boolean }>({ operator: null, ready: false })

type WhoAmI = { operator: Operator; csrf: string }

function take(answer: { opt: number; operator?: Operator; csrf?: string }): void {
  session.operator = answer.opt === 1 && answer.operator ? answer.operator : null
  setCsrf(answer.opt === 1 && answer.csrf ? answer.csrf : '')
}

export async function restore(): Promise<void> {
  take(await get<WhoAmI>('/me'))
  session.ready = true
}

export async function signIn(name: string, password: string): Promise<string | null> {
  const answer = await post<WhoAmI>('/login', { name, password })
  if (answer.opt !== 1) return answer.msg
  take(answer)
  return null
}

export async function changePassword(old: string, password: string): Promise<string | null> {
  const answer = await post<WhoAmI>('/password', { old, password })
  if (answer.opt !== 1) return answer.msg
  take(answer)
  return null
}

export async function signOut(): Promise<void> {
  await post('/logout')
  take({ opt: 0 })
}

export function forget(): void {
  take({ opt: 0 })
}
