// Notices that reach a person whose app is closed: their kinds, which an account may switch off one by one, the
// preferences record, and what a push message carries to the service worker.

/** The kinds of notice, each one switch on the preferences screen. */
export const NOTICE_KINDS = ['order', 'chat', 'review', 'audit', 'money'] as const
export type NoticeKind = (typeof NOTICE_KINDS)[number]

export const NOTICE_KIND_LABELS: Record<NoticeKind, string> = {
  order: '订单动态',
  chat: '聊天消息',
  review: '收到评价',
  audit: '审核结果',
  money: '提现到账',
}

export function isNoticeKind(text: string): text is NoticeKind {
  return (NOTICE_KINDS as readonly string[]).includes(text)
}

/** The `noticePrefs` answer's `prefs`, and what `updateNoticePrefs` takes. */
export interface NoticePrefs {
  /** Kinds switched off. */
  off: NoticeKind[]
  /** Quiet hours as "HH:MM" China time, both empty when there are none; the span may pass midnight. */
  quietFrom: string
  quietTo: string
}

/** The JSON text of a push message. */
export interface PushPayload {
  /** The event, such as "orderPaid". */
  event: string
  kind: NoticeKind
  title: string
  body: string
  /** The screen that handles it, as an address of the app ("/#/pages/…"). */
  url: string
  /** Notices of one order or conversation replace each other instead of stacking. */
  tag: string
}
