// An action sheet mounted on demand; resolves the chosen index, or undefined when dismissed.
import { ActionSheet } from 'vant'
import { createApp, h, ref } from 'vue'

export function showActionSheet(items: string[]): Promise<number | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    const finish = (index: number | undefined) => {
      // Cancelling can reach this both as an update of `show` and as a cancel event; the first
      // call decides the answer and the later ones do nothing.
      if (settled) return
      settled = true
      show.value = false
      resolve(index)
      // The caller has its answer already; the app stays mounted 300 ms longer so that the closing
      // transition can play before the host leaves the page.
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 300)
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          'onUpdate:show': (v: boolean) => !v && finish(undefined),
          onSelect: (_action: unknown, index: number) => finish(index),
          onCancel: () => finish(undefined),
        }),
    })
    app.mount(host)
  })
}
