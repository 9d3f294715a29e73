// The endpoint table: every operation of the service by key, in the order the app defines them.
// The app's service client and the reference service both read this one table, so neither side can drift.

export interface EndpointEntry {
  /** Path below the API base URL, beginning with "/". */
  readonly url: string
  /**
   * A literal type rather than `string`: a row with another method fails the type check at the
   * table. Allowing a second method means widening this type first, and then looking at the code
   * that reads the table, since until now it could count on one value.
   */
  readonly method: 'GET'
  /** Description of the endpoint; never sent or shown. */
  readonly desc: string
}

/**
 * `as const` keeps the keys and paths as literal types, and `satisfies` checks the shape of the
 * rows without widening them, so a misspelt `endpoints.baner` is a compile error. A path does not
 * identify a row: `mine` and `jrme` share "/usercenter/me", `getcode` and `bdCode` share
 * "/usercenter/getcode", and `deleteOrder` and `jrdelorder` share "/order/deleteOrder". Change
 * such a path in both rows, and expect a map keyed by path to hold one entry for the two. The
 * build configuration reads `callContact` and `banner` by name, so renaming either key affects it
 * as well.
 */
export const endpoints = {
  news: { url: "/yuedanUser/news", method: 'GET', desc: "今日新闻" },
  banner: { url: "/banner/list", method: 'GET', desc: "轮播图" },
  updateLocation: { url: "/usercenter/updateLocation", method: 'GET', desc: "更新我的定位" },
  mine: { url: "/usercenter/me", method: 'GET', desc: "我的" },
  callContact: { url: "/usercenter/kefuTel", method: 'GET', desc: "" },
  techList: { url: "/yuedanUser/list", method: 'GET', desc: "技师列表" },
  getcode: { url: "/usercenter/getcode", method: 'GET', desc: "获取验证码" },
  getlogin: { url: "/usercenter/denglu", method: 'GET', desc: "用户登录" },
  jrCodeImage: { url: "/usercenter/getCodeImage", method: 'GET', desc: "二维吗" },
  techDetail: { url: "/usercenter/userInfo", method: 'GET', desc: "技师详情" },
  techService: { url: "/usercenter/userInfoService", method: 'GET', desc: "技师开通的服务" },
  getCity: { url: "/usercenter/getCity", method: 'GET', desc: "当前城市列表" },
  orderList: { url: "/order/list", method: 'GET', desc: "订单" },
  jrqxOrder: { url: "/order/cancelOrder", method: 'GET', desc: "取消订单" },
  deleteOrder: { url: "/order/deleteOrder", method: 'GET', desc: "删除订单" },
  jracceptOrder: { url: "/order/acceptOrder", method: 'GET', desc: "确认接单" },
  jrisGo: { url: "/order/isGo", method: 'GET', desc: "开始服务" },
  jrdoneorder: { url: "/order/doneOrder", method: 'GET', desc: "完成服务" },
  jrdelorder: { url: "/order/deleteOrder", method: 'GET', desc: "删除订单" },
  commentOrder: { url: "/order/commentOrder", method: 'GET', desc: "评论订单" },
  jroderdetail: { url: "/order/detail", method: 'GET', desc: "订单详情" },
  jrme: { url: "/usercenter/me", method: 'GET', desc: "我的" },
  moneyList: { url: "/money/list", method: 'GET', desc: "钱包明细" },
  updateAlipay: { url: "/service/updateAlipay", method: 'GET', desc: "绑定" },
  bdCode: { url: "/usercenter/getcode", method: 'GET', desc: "获取验证码" },
  jrcompanyUser: { url: "/usercenter/companyUser", method: 'GET', desc: "" },
  jrcalFare: { url: "/order/calFare", method: 'GET', desc: "车费" },
  jrServiceTimes: { url: "/usercenter/getServiceTimes", method: 'GET', desc: "获取服务时间" },
  pay: { url: "/order/pay", method: 'GET', desc: "支付" },
  jrmessage: { url: "/usercenter/recommendMessage", method: 'GET', desc: "邀请信息" },
  jrTwoUser: { url: "/usercenter/getTwoUser", method: 'GET', desc: "" },
  idcard: { url: "/identify/card", method: 'GET', desc: "" },
  identifyface: { url: "/identify/face", method: 'GET', desc: "" },
  getFaceImage: { url: "/usercenter/getFaceImage", method: 'GET', desc: "" },
  meInfoStatus: { url: "/usercenter/meInfoStatus", method: 'GET', desc: "" },
  updateInfo: { url: "/usercenter/updateInfo", method: 'GET', desc: "" },
  workTime: { url: "/service/workTime", method: 'GET', desc: "服务时间" },
  updateWorkTime: { url: "/service/updateWorkTime", method: 'GET', desc: "时间更改状态" },
  uploadFaceImage: { url: "/usercenter/uploadFaceImage", method: 'GET', desc: "" },
  servicelist: { url: "/service/list", method: 'GET', desc: "项目" },
  lightService: { url: "/service/lightService", method: 'GET', desc: "项目" },
  servicecompany: { url: "/service/company", method: 'GET', desc: "项目" },
  serviceItems: { url: "/service/items", method: 'GET', desc: "项目" },
  setItemStatus: { url: "/service/setItemStatus", method: 'GET', desc: "更改状态" },
  changeCompanyServiceStatus: { url: "/service/changeCompanyServiceStatus", method: 'GET', desc: "项目" },
  changeServiceStatus: { url: "/service/changeServiceStatus", method: 'GET', desc: "" },
  teacher: { url: "/business/teacher", method: 'GET', desc: "" },
  addTeacher: { url: "/business/addTeacher", method: 'GET', desc: "添加技师" },
  withdrawTeacher: { url: "/business/withdrawTeacher", method: 'GET', desc: "撤回邀请" },
  myInfo: { url: "/business/myInfo", method: 'GET', desc: "" },
  updateServiceLocation: { url: "/service/updateServiceLocation", method: 'GET', desc: "更新定位" },
  unbind: { url: "/usercenter/unbind", method: 'GET', desc: "删除技师" },
  jrmy: { url: "/discount/my", method: 'GET', desc: "" },
  jroff: { url: "/discount/off", method: 'GET', desc: "" },
  jrjoin: { url: "/discount/join", method: 'GET', desc: "" },
  businessinfo: { url: "/business/info", method: 'GET', desc: "商家信息" },
  businessapplyYyzz: { url: "/business/applyYyzz", method: 'GET', desc: "上传营业执照" },
  uploadCardImage: { url: "/business/uploadCardImage", method: 'GET', desc: "上传身份证" },
  businessyyzz: { url: "/business/yyzz", method: 'GET', desc: "营业执照" },
  jrapply: { url: "/business/apply", method: 'GET', desc: "" },
  updateUserInfo: { url: "/business/updateUserInfo", method: 'GET', desc: "" },
  deleteMyImages: { url: "/usercenter/deleteMyImages", method: 'GET', desc: "" },
  uploadServiceImages: { url: "/usercenter/uploadServiceImages", method: 'GET', desc: "" },
  updatePushClientId: { url: "/push/updatePushClientId", method: 'GET', desc: "通知" },
  pushKey: { url: "/push/vapidKey", method: 'GET', desc: "推送公钥" },
  pushSubscribe: { url: "/push/subscribe", method: 'GET', desc: "登记本机推送" },
  pushUnsubscribe: { url: "/push/unsubscribe", method: 'GET', desc: "注销本机推送" },
  noticePrefs: { url: "/push/prefs", method: 'GET', desc: "通知设置" },
  updateNoticePrefs: { url: "/push/updatePrefs", method: 'GET', desc: "修改通知设置" },
  app_kefu: { url: "/app/kefu", method: 'GET', desc: "客服" },
  userBooklist: { url: "/userBook/list", method: 'GET', desc: "" },
  feedback: { url: "/feedback/submit", method: 'GET', desc: "意见反馈" },
  // This app's own additions beside the table above.
  jrrefuseOrder: { url: "/order/refuseOrder", method: 'GET', desc: "拒绝接单" },
  jrgiveBackOrder: { url: "/order/giveBackOrder", method: 'GET', desc: "取消接单" },
  jrcancelQuote: { url: "/order/cancelQuote", method: 'GET', desc: "取消订单可退金额" },
  jrcancelRule: { url: "/order/cancelRule", method: 'GET', desc: "取消规则" },
  jrfavourite: { url: "/usercenter/favourite", method: 'GET', desc: "收藏技师" },
  jrfavourites: { url: "/usercenter/favourites", method: 'GET', desc: "我的收藏" },
  jrhomeDetails: { url: "/order/homeDetails", method: 'GET', desc: "入户信息" },
} as const satisfies Record<string, EndpointEntry>

/**
 * Derived from the table, so a new row extends this union and a removed one turns its remaining
 * typed uses into compile errors. It depends on `satisfies` above: annotating the table as
 * `Record<string, EndpointEntry>` instead would widen this type to `string`, and misspelt keys
 * would no longer be caught.
 */
export type EndpointKey = keyof typeof endpoints

/**
 * Narrows a text known only at run time to a key of the table; after a true answer
 * `endpoints[key]` type-checks and is a row. The match is exact and takes the key, not the path:
 * "banner" gives true, while "Banner", "/banner/list" and an empty text give false.
 */
export function isEndpointKey(key: string): key is EndpointKey {
  // Asks for an own property because the table is a plain object: with `in`, inherited names such
  // as "toString" or "constructor" would pass as keys, and the looked-up value would be a function
  // without a `url`. Borrowing the method from `Object.prototype` keeps the check working even if
  // a row were ever named "hasOwnProperty".
  return Object.prototype.hasOwnProperty.call(endpoints, key)
}
