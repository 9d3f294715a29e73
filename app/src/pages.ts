// The page table: every screen's route, title and title-bar kind, in the app's order, and the four-tab bar.
import type { Component } from 'vue'
import { tabBar } from './tabBar.ts'

export interface PageEntry {
  route: string
  /** Title of the system title bar; screens with their own header draw their own. */
  title: string
  /** 1 to 4 for the tab roots, 0 for pushed screens. */
  tab: number
  ownHeader: boolean
  /** The system title bar stays transparent until the screen is scrolled. */
  transparentTitle?: boolean
}

export const pageTable: readonly PageEntry[] = [
  { route: 'pages/index/index', title: '', tab: 1, ownHeader: true },
  { route: 'pages/tech/tech', title: '', tab: 2, ownHeader: true },
  { route: 'pages/bottle/bottle', title: '订单', tab: 3, ownHeader: true },
  { route: 'pages/mine/mine', title: '我的', tab: 4, ownHeader: true },
  { route: 'pages/webview/webview', title: '协议', tab: 0, ownHeader: false },
  { route: 'pages/login/login', title: '登录', tab: 0, ownHeader: false },
  { route: 'pages/tech/techDetail/techDetail', title: '详情', tab: 0, ownHeader: false },
  { route: 'pages/city/city', title: '城市', tab: 0, ownHeader: false },
  { route: 'pages/bottle/bottleDetail/bottleDetail', title: '订单详情', tab: 0, ownHeader: false },
  { route: 'pages/mine/qianbao/qianbao', title: '', tab: 0, ownHeader: true },
  { route: 'pages/mine/qianbao/mx/mx', title: '收益', tab: 0, ownHeader: false },
  { route: 'pages/mine/qianbao/bangding/bangding', title: '绑定信息', tab: 0, ownHeader: false },
  { route: 'pages/mine/qianbao/bangding/tixian/tixian', title: '提现绑定', tab: 0, ownHeader: false },
  { route: 'pages/tech/techDetail/shopInfo/shopInfo', title: '', tab: 0, ownHeader: true },
  { route: 'pages/tech/techDetail/shopzz/shopzz', title: '店铺资质', tab: 0, ownHeader: false },
  { route: 'pages/tech/techDetail/pay/pay', title: '下单', tab: 0, ownHeader: false },
  { route: 'pages/tech/techDetail/pay/time/time', title: '选择时间', tab: 0, ownHeader: false },
  { route: 'pages/mine/yqInfo/yqInfo', title: '邀请返现', tab: 0, ownHeader: false, transparentTitle: true },
  { route: 'pages/mine/yqInfo/yqnum/yqnum', title: '我的邀请', tab: 0, ownHeader: false },
  { route: 'pages/mine/shiming/shiming', title: '实名认证', tab: 0, ownHeader: false },
  { route: 'pages/mine/zhenren/zhenren', title: '真人认证', tab: 0, ownHeader: false },
  { route: 'pages/mine/info/info', title: '技师资料', tab: 0, ownHeader: false },
  { route: 'pages/mine/editinfo/editinfo', title: '修改昵称签名', tab: 0, ownHeader: false },
  { route: 'pages/mine/workTime/workTime', title: '接单排班', tab: 0, ownHeader: false },
  { route: 'pages/mine/shopService/shopService', title: '服务管理', tab: 0, ownHeader: false },
  { route: 'pages/mine/meber/meber', title: '成员管理', tab: 0, ownHeader: false },
  { route: 'pages/mine/meber/addTeach/addTeach', title: '添加成员', tab: 0, ownHeader: false },
  { route: 'pages/mine/meber/dingwei/dingwei', title: '定位', tab: 0, ownHeader: false },
  { route: 'pages/mine/meber/tuiguang/tuiguang', title: '立减优惠', tab: 0, ownHeader: false },
  { route: 'pages/mine/jiaru/jiaru', title: '商家加盟', tab: 0, ownHeader: false },
  { route: 'pages/mine/jiaru/license/license', title: '上传营业执照', tab: 0, ownHeader: false },
  { route: 'pages/mine/jiaru/idcard/idcard', title: '上传身份证', tab: 0, ownHeader: false },
  { route: 'pages/mine/chat/chat', title: 'Quelvo客服', tab: 0, ownHeader: false },
  { route: 'pages/mine/chat/tip/tip', title: '', tab: 0, ownHeader: true },
  { route: 'pages/index/message/message', title: '消息列表', tab: 0, ownHeader: false },
  { route: 'pages/mine/fankui/fankui', title: '意见反馈', tab: 0, ownHeader: true },
  { route: 'pages/tech/techDetail/techzz/techzz', title: '技师资质', tab: 0, ownHeader: false },
  { route: 'pages/mine/shensu/shensu', title: '意见反馈', tab: 0, ownHeader: true },
  { route: 'pages/mine/tongzhi/tongzhi', title: '通知设置', tab: 0, ownHeader: false },
  { route: 'pages/mine/shoucang/shoucang', title: '我的收藏', tab: 0, ownHeader: false },
]

export const ENTRY_ROUTE = 'pages/index/index'

export { type TabEntry, tabBar } from './tabBar.ts'

export const tabRoutes: readonly string[] = tabBar.tabs.map((t) => t.route)

export function pageEntry(route: string): PageEntry | undefined {
  return pageTable.find((p) => p.route === route)
}

// Each route's screen is app/src/<route>.vue, loaded when it is first opened; but the entry screen comes with the
// app itself, so that the first screen is drawn without waiting for code of its own.
const screens = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/index/index.vue'])
const bundled = import.meta.glob<{ default: Component }>('./pages/index/index.vue', { eager: true })

/** The screen of a route that comes with the app (the entry screen), or undefined for one loaded on opening. */
export function bundledScreen(route: string): Component | undefined {
  return bundled[`./${route}.vue`]?.default
}

export function screenLoader(route: string): (() => Promise<{ default: Component }>) | undefined {
  const inApp = bundled[`./${route}.vue`]
  return inApp ? () => Promise.resolve(inApp) : screens[`./${route}.vue`]
}
