// Toasts, dialogs, action sheets and the loading indicator, drawn with the UI kit.
import { closeToast, showLoadingToast, showToast } from 'vant'
import type { UiPort } from '../types.ts'

/** The dialogs' module, loaded on first use. */
export const overlays = () => import('./overlays.ts')

export function createWebUi(): UiPort {
  return {
    toast(text, options) {
      const icon = options?.icon && options.icon !== 'none' ? options.icon : undefined
      showToast({ message: text, icon, duration: options?.duration ?? 2000, forbidClick: false })
    },
    // Without the module (the network is gone) a question counts as cancelled, a notice as read.
    modal: (options) => overlays().then((o) => o.modal(options), () => options.showCancel === false),
    actionSheet: (items) => overlays().then((o) => o.showActionSheet(items), () => undefined),
    showLoading(title) {
      showLoadingToast({ message: title, forbidClick: true, duration: 0 })
    },
    hideLoading() {
      closeToast()
    },
  }
}
