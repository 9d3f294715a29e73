// The UI kit's dialogs, action sheet and image preview, loaded with the first one shown rather than at start-up
// (the toast and the loading indicator stay in the start-up bundle: the first screen shows them).
import { showConfirmDialog, showDialog, showImagePreview } from 'vant'
import type { UiPort } from '../types.ts'

export { showActionSheet } from './actionSheet.ts'

export const modal: UiPort['modal'] = (options) => {
  const base = {
    title: options.title,
    message: options.content,
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: 'var(--app-accent)',
  }
  if (options.showCancel === false) return showDialog(base).then(() => true)
  return showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' }).then(
    () => true,
    () => false,
  )
}

export function previewImages(urls: string[], current: number): void {
  showImagePreview({ images: urls, startPosition: current, closeable: true })
}
