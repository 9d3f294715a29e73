// The notice preferences as the screen holds them, and the parameters of `updateNoticePrefs`.
import { NOTICE_KINDS, type NoticeKind, type NoticePrefs, isNoticeKind } from '../../../../../contract/notices.ts'
import type { PushPermission } from '../../../platform/types.ts'

/** What the device's push permission means to the person. */
export const PERMISSION_TEXT: Record<PushPermission, string> = {
  granted: '已开启',
  default: '点击开启',
  denied: '已关闭，可在浏览器设置中开启',
  unsupported: '当前设备不支持',
}

export interface PrefsForm {
  /** Per kind: whether it is on. */
  on: Record<NoticeKind, boolean>
  quiet: boolean
  quietFrom: string
  quietTo: string
}

export const DEFAULT_QUIET = { quietFrom: '22:00', quietTo: '08:00' }

export function formOf(prefs: Partial<NoticePrefs> | undefined): PrefsForm {
  const off = new Set((prefs?.off ?? []).filter(isNoticeKind))
  const quiet = Boolean(prefs?.quietFrom && prefs?.quietTo)
  return {
    on: Object.fromEntries(NOTICE_KINDS.map((k) => [k, !off.has(k)])) as Record<NoticeKind, boolean>,
    quiet,
    quietFrom: quiet ? prefs!.quietFrom! : DEFAULT_QUIET.quietFrom,
    quietTo: quiet ? prefs!.quietTo! : DEFAULT_QUIET.quietTo,
  }
}

/** A text to show when the form cannot be saved as it is, else null. */
export function formProblem(form: PrefsForm): string | null {
  if (!form.quiet) return null
  if (!/^\d\d:\d\d$/.test(form.quietFrom) || !/^\d\d:\d\d$/.test(form.quietTo)) return '请设置免打扰的开始和结束时间'
  if (form.quietFrom === form.quietTo) return '免打扰的开始和结束时间不能相同'
  return null
}

export function paramsOf(form: PrefsForm): { off: string; quietFrom: string; quietTo: string } {
  return {
    off: NOTICE_KINDS.filter((k) => !form.on[k]).join(','),
    quietFrom: form.quiet ? form.quietFrom : '',
    quietTo: form.quiet ? form.quietTo : '',
  }
}
