// The notice preferences as the screen holds them, and the parameters of `updateNoticePrefs`.
import { NOTICE_KINDS, type NoticeKind, type NoticePrefs, isNoticeKind } from '../../../../../contract/notices.ts'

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
