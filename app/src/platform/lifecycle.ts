// A screen's lifecycle as composables: onLoad(query) once when it is created, onShow each time it comes to the
// front (and when the app returns to the foreground), onHide, onReady after the first render, onUnload when it
// is destroyed.
import { nextTick, onMounted } from 'vue'
import { type Query, useCurrentPage } from './navigator.ts'

export function onLoad(hook: (query: Query) => void): void {
  const page = useCurrentPage()
  page.hooks.load.push(hook)
  // The navigator loads a screen before its component is set up; run what it could not.
  if (page.loaded) hook(page.query)
}

export function onShow(hook: () => void): void {
  const page = useCurrentPage()
  page.hooks.show.push(hook)
  // Shown before its setup ran: show once the setup (and so every onLoad) is done.
  if (page.visible) queueMicrotask(() => {
    if (page.visible) hook()
  })
}

export function onHide(hook: () => void): void {
  useCurrentPage().hooks.hide.push(hook)
}

export function onReady(hook: () => void): void {
  onMounted(() => void nextTick(hook))
}

export function onUnload(hook: () => void): void {
  useCurrentPage().hooks.unload.push(hook)
}
