// Records of signing in and of the account, as they travel between the service and the app.

/** The `user` of the login answer, stored whole under the storage key `user`. */
export interface UserRecord {
  token: string
  uuid: string
  telephone: string
  nickname: string
  cover: string
  miniCover: string
  money: number
  isBindAlipay: boolean | number
  alipayName: string
  alipayAccount: string
  isService: number
  isStore: number
  service: { serviceId: number | string }[]
}

/** The `user` of the `jrme` answer; replaces the user record in storage. */
export interface AccountRecord extends UserRecord {
  note: string
  role: number | string
  fancyCount: number
  identifyName: number
  identifyUserName: string
  identifyCardID: string
  identifyService: number
  serviceAddress: string
  serviceStatus: number
}
