// Toasts, dialogs, action sheets and the loading indicator, drawn with the UI kit.
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { UiPort } from '../types.ts'
import { showActionSheet } from './actionSheet.ts'

export function createWebUi(): UiPort {
  return {
    toast(text, options) {
      const icon = options?.icon && options.icon !== 'none' ? options.icon : undefined
      showToast({ message: text, icon, duration: options?.duration ?? 2000, forbidClick: false })
    },
    modal(options) {
      const base = {
        title: options.title,
        message: options.content,
        confirmButtonText: options.confirmText ?? '确定',
        confirmButtonColor: '#935fff',
      }
      if (options.showCancel === false) return showDialog(base).then(() => true)
      return showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' }).then(
        () => true,
        () => false,
      )
    },
    actionSheet: showActionSheet,
    showLoading(title) {
      showLoadingToast({ message: title, forbidClick: true, duration: 0 })
    },
    hideLoading() {
      closeToast()
    },
  }
}
