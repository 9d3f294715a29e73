// Mounts a full-screen or bottom sheet of the web platform as its own small app above the screens, and removes
// it again. The sheets belong to the phone's services (cashier, place chooser, map view), not to any screen.
import { type Component, createApp } from 'vue'

export function mountSheet(component: Component, props: Record<string, unknown>): () => void {
  const host = document.createElement('div')
  host.className = 'platform-sheet'
  ;(document.getElementById('app') ?? document.body).appendChild(host)
  const app = createApp(component, props)
  app.mount(host)
  let removed = false
  return () => {
    if (removed) return
    removed = true
    app.unmount()
    host.remove()
  }
}

/**
 * `mountSheet` for a component loaded on first use (so that it stays out of the start-up bundle). The answer
 * removes the sheet; called before the component has loaded, it keeps it from being mounted at all. When the
 * component cannot be loaded (the network is gone), `onFailed` is called.
 */
export function mountLazySheet(load: () => Promise<{ default: Component }>, props: Record<string, unknown>, onFailed: () => void): () => void {
  let unmount: (() => void) | undefined
  let removed = false
  load().then(
    (module) => {
      if (!removed) unmount = mountSheet(module.default, props)
    },
    (error: unknown) => {
      console.error('sheet: could not be loaded', error)
      if (!removed) onFailed()
    },
  )
  return () => {
    removed = true
    unmount?.()
  }
}
