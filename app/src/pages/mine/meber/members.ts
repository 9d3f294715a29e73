// The member screens' logic: the order-taking flip after an answer, the member's status tag, the add member
// check, and the record handed to the member panel's screens.
import type { AccountRecord } from '../../../../../contract/account.ts'

/** A member entry of `teacher`: an account record whose `token` acts for the member. */
export type MemberEntry = Partial<AccountRecord> & {
  token?: string
  serviceStatus?: number | string
  serviceAddress?: string
  uuid?: string
  /** The member's number for the call button. */
  mobile?: string
  ordersServed?: number
  star?: number
  serviceCity?: string
}

/** After `changeServiceStatus` answered: flipped when it succeeded (1 becomes 0, anything else 1), else 0. */
export function flippedStatus(current: unknown, opt: unknown): 0 | 1 {
  if (opt !== 1) return 0
  return Number(current) === 1 ? 0 : 1
}

export type StatusTag = { text: string; colour: 'green' | 'pink' | 'orange' }

/** 1 takes orders (green), 0 rests (pink), anything else is stopped (orange-red). */
export function statusTag(serviceStatus: unknown): StatusTag {
  const s = Number(serviceStatus)
  if (s === 1) return { text: '接单中', colour: 'green' }
  if (s === 0 || serviceStatus === undefined || serviceStatus === null || serviceStatus === '') return { text: '休息中', colour: 'pink' }
  return { text: '已停用', colour: 'orange' }
}

/** The add member screen sends any 11 characters; nothing else of the number is checked here. */
export function telephoneFits(text: string): boolean {
  return text.length === 11
}

export const PHONE_HINT = '请输入正确的手机号码'
