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
