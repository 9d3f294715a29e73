// The entries of the Mine screen: which ones show for which roles and display mode, and what each one opens.
import { encodeParam } from '../../utils/routeParams.ts'
import type { AccountRecord } from '../../../../contract/account.ts'
import type { AgreementPage } from '../../utils/config.ts'

export type EntryAction =
  /** Switches to a tab root. */
  | { kind: 'tab'; url: string }
  /** Pushes a screen, after the login check when `login` is set; `withUser` hands the record as `user`. */
  | { kind: 'open'; url: string; login: boolean; withUser?: boolean }
  /** The technician data screen for technicians, the nickname and signature screen for everybody else. */
  | { kind: 'profile' }
  /** The agreement web view with a page of the service's origin. */
  | { kind: 'agreement'; page: AgreementPage }
  | { kind: 'call' }
  | { kind: 'kefu' }
  | { kind: 'logout' }

export interface MineEntry {
  label: string
  icon: string
  action: EntryAction
}

const icon = (name: string) => `/static/mine/${name}.svg`

export const shortcuts: MineEntry[] = [
  { label: '我的订单', icon: icon('order'), action: { kind: 'tab', url: '/pages/bottle/bottle' } },
  { label: '我的钱包', icon: icon('wallet'), action: { kind: 'open', url: '/pages/mine/qianbao/qianbao', login: true } },
  { label: '我的收益', icon: icon('income'), action: { kind: 'open', url: '/pages/mine/qianbao/mx/mx', login: true } },
]

export const promotion: MineEntry = {
  label: '邀请好友',
  icon: '/static/mine/yaoqing.png',
  action: { kind: 'open', url: '/pages/mine/yqInfo/yqInfo', login: true },
}

type Roles = Pick<AccountRecord, 'isService' | 'isStore'>

const isTechnician = (a: Roles) => a.isService === 1
const isMerchant = (a: Roles) => a.isStore === 1

const commonTable: { entry: MineEntry; when: (a: Roles) => boolean }[] = [
  { when: isTechnician, entry: { label: '实名认证', icon: icon('shiming'), action: { kind: 'open', url: '/pages/mine/shiming/shiming', login: true, withUser: true } } },
  { when: isTechnician, entry: { label: '真人认证', icon: icon('zhenren'), action: { kind: 'open', url: '/pages/mine/zhenren/zhenren', login: true, withUser: true } } },
  { when: isTechnician, entry: { label: '资料管理', icon: icon('ziliao'), action: { kind: 'profile' } } },
  { when: isTechnician, entry: { label: '接单排班', icon: icon('paiban'), action: { kind: 'open', url: '/pages/mine/workTime/workTime', login: true, withUser: true } } },
  // The block shows only with an account, so this one goes without the login check.
  { when: isTechnician, entry: { label: '接单定位', icon: icon('dingwei'), action: { kind: 'open', url: '/pages/mine/meber/dingwei/dingwei', login: false, withUser: true } } },
  { when: isMerchant, entry: { label: '服务管理', icon: icon('fuwu'), action: { kind: 'open', url: '/pages/mine/shopService/shopService', login: true } } },
  { when: isMerchant, entry: { label: '成员管理', icon: icon('chengyuan'), action: { kind: 'open', url: '/pages/mine/meber/meber', login: true, withUser: true } } },
  { when: (a) => !isMerchant(a), entry: { label: '商家入驻', icon: icon('ruzhu'), action: { kind: 'open', url: '/pages/mine/jiaru/jiaru', login: true } } },
]

/** "常用工具": none without an account or in the reduced display mode. */
export function commonTools(account: Roles | undefined, reduced: boolean): MineEntry[] {
  if (!account || reduced) return []
  return commonTable.filter((row) => row.when(account)).map((row) => row.entry)
}

const moreTable: { entry: MineEntry; when: (reduced: boolean, signedIn: boolean) => boolean }[] = [
  { when: (_reduced, signedIn) => signedIn, entry: { label: '我的收藏', icon: icon('shoucang'), action: { kind: 'open', url: '/pages/mine/shoucang/shoucang', login: true } } },
  { when: () => true, entry: { label: '意见反馈', icon: icon('fankui'), action: { kind: 'open', url: '/pages/mine/fankui/fankui', login: true } } },
  { when: (reduced) => reduced, entry: { label: '用户申诉', icon: icon('shensu'), action: { kind: 'open', url: '/pages/mine/shensu/shensu', login: true } } },
  { when: () => true, entry: { label: '隐私政策', icon: icon('yinsi'), action: { kind: 'agreement', page: '/yinsi.html' } } },
  { when: () => true, entry: { label: '用户协议', icon: icon('xieyi'), action: { kind: 'agreement', page: '/xieyi.html' } } },
  { when: () => true, entry: { label: '联系客服', icon: icon('dianhua'), action: { kind: 'call' } } },
  { when: (reduced) => !reduced, entry: { label: '在线客服', icon: icon('kefu'), action: { kind: 'kefu' } } },
  { when: () => true, entry: { label: '通知设置', icon: icon('tongzhi'), action: { kind: 'open', url: '/pages/mine/tongzhi/tongzhi', login: true } } },
  { when: (_reduced, signedIn) => signedIn, entry: { label: '退出登录', icon: icon('tuichu'), action: { kind: 'logout' } } },
]

/** The cells of the block, always eight in two rows of four. */
export const MORE_CELLS = 8

/** "更多工具": the entries shown (no sign-out without a session); the screen fills the second row with invisible cells. */
export function moreTools(reduced: boolean, signedIn: boolean): MineEntry[] {
  return moreTable.filter((row) => row.when(reduced, signedIn)).map((row) => row.entry)
}

/** The route parameter `user`: the record as JSON, percent-encoded as a URL component. */
export function userParam(account: AccountRecord): string {
  return encodeParam(account)
}

/** The URL an entry opens with the account on display. */
export function withUserParam(url: string, account: AccountRecord | undefined): string {
  return account ? `${url}?user=${userParam(account)}` : url
}
