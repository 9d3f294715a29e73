// `v-in-view="callback"`: calls back when the element comes into view, and again after each update of the
// host while it stays in view. Paged lists put it on a cell near their end to ask for the next page; the
// callback decides whether a page is due. Where the browser has no IntersectionObserver nothing is reported.
import type { Directive } from 'vue'

type Callback = () => void

interface Watch {
  observer: IntersectionObserver
  callback: Callback
  visible: boolean
}

const watches = new WeakMap<HTMLElement, Watch>()

export const vInView: Directive<HTMLElement, Callback> = {
  mounted(el, binding) {
    if (typeof IntersectionObserver === 'undefined') return
    const watch: Watch = {
      callback: binding.value,
      visible: false,
      observer: new IntersectionObserver(
        (entries) => {
          const last = entries[entries.length - 1]
          if (!last) return
          watch.visible = last.isIntersecting
          if (watch.visible) watch.callback()
        },
        // A little ahead of the edge, so the next page is on its way before the end is reached.
        { rootMargin: '0px 0px 200px 0px' },
      ),
    }
    watch.observer.observe(el)
    watches.set(el, watch)
  },
  updated(el, binding) {
    const watch = watches.get(el)
    if (!watch) return
    watch.callback = binding.value
    // A page that did not fill the screen leaves the end in view, and no change of intersection is reported for
    // it. Observing afresh makes the observer report the element's state after this update's layout.
    if (watch.visible) {
      watch.observer.unobserve(el)
      watch.observer.observe(el)
    }
  },
  unmounted(el) {
    watches.get(el)?.observer.disconnect()
    watches.delete(el)
  },
}
