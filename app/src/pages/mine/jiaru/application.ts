// The merchant application's logic: the review state texts and what a tap on a row or on "提交申请" does.

const REVIEW_TEXTS: Record<string, string> = { '-1': '未上传', '0': '审核不通过', '1': '审核中', '2': '审核通过' }

/** The text of a review state; any other value shows nothing. */
export function reviewText(state: unknown): string {
  return REVIEW_TEXTS[String(state)] ?? ''
}

export const UNDER_REVIEW = '确认提交申请后请耐心等待审核'

/** A document row: one under review (1) is not opened again. */
export function rowTap(state: unknown): 'wait' | 'open' {
  return Number(state) === 1 ? 'wait' : 'open'
}

/** Only an application never submitted (-1) or rejected (0) may be submitted. */
export function maySubmit(status: unknown): boolean {
  return Number(status) === -1 || Number(status) === 0
}

/** "提交申请": the first missing document's hint, or null when the application goes out. */
export function submitHint(isUploadBusiness: unknown, isUploadCard: unknown): string | null {
  const missing = (s: unknown) => Number(s) === -1 || Number(s) === 0
  if (missing(isUploadBusiness)) return '请上传营业执照'
  if (missing(isUploadCard)) return '请上传身份证'
  return null
}

/** The ID card screen's "上传资料": the first missing side's hint, or null. */
export function cardHint(front: string, back: string): string | null {
  if (!front) return '请上传正面身份证'
  if (!back) return '请上传反面身份证'
  return null
}
