// `v-in-view="callback"`: calls back each time the element comes into view. Paged lists put it on a cell near
// their end to ask for the next page. Where the browser has no IntersectionObserver nothing is reported.
import type { Directive } from 'vue'

type Callback = () => void

const observers = new WeakMap<HTMLElement, { observer: IntersectionObserver; callback: { current: Callback } }>()

export const vInView: Directive<HTMLElement, Callback> = {
  mounted(el, binding) {
    if (typeof IntersectionObserver === 'undefined') return
    const callback = { current: binding.value }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) callback.current()
      },
      // A little ahead of the edge, so the next page is on its way before the end is reached.
      { rootMargin: '0px 0px 200px 0px' },
    )
    observer.observe(el)
    observers.set(el, { observer, callback })
  },
  updated(el, binding) {
    const entry = observers.get(el)
    if (entry) entry.callback.current = binding.value
  },
  unmounted(el) {
    observers.get(el)?.observer.disconnect()
    observers.delete(el)
  },
}
