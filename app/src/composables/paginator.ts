// Paging of a list, written once: the next page number, the end reached, a reset to the first page, and a guard
// so that an answer to a request sent before the latest reset cannot land on the fresh first page.
import { ref, shallowRef } from 'vue'

export type PageState = 'idle' | 'loading' | 'done' | 'error'

export interface PageAnswer<T> {
  /** False when the request was answered with a failure (the list keeps what it shows). */
  ok: boolean
  items: T[]
}

export interface PaginatorOptions {
  /**
   * An empty first page leaves the entries shown in place instead of emptying the list (a list whose pull-down
   * must never blank what it shows, such as the earnings).
   */
  keepOnEmptyFirstPage?: boolean
}

export function usePaginator<T>(fetchPage: (pn: number) => Promise<PageAnswer<T>>, options: PaginatorOptions = {}) {
  const list = shallowRef<T[]>([])
  const pn = ref(1)
  const isLoadEnd = ref(false)
  const state = ref<PageState>('idle')
  let generation = 0
  let inflight: { generation: number; done: Promise<void> } | undefined

  /**
   * Loads the next page, or the first one with `reset`. Resolves when the answer was applied or dropped. Asking
   * for the next page while one is on its way joins that request, so a page is never fetched (and shown) twice.
   */
  function load(reset = false): Promise<void> {
    if (!reset && inflight && inflight.generation === generation) return inflight.done
    const done = fetchNext(reset)
    const mine = { generation, done }
    inflight = mine
    void done.finally(() => {
      if (inflight === mine) inflight = undefined
    })
    return done
  }

  async function fetchNext(reset: boolean): Promise<void> {
    if (reset) {
      generation++
      pn.value = 1
      isLoadEnd.value = false
    }
    if (isLoadEnd.value) return
    const mine = generation
    const page = pn.value
    state.value = 'loading'
    let answer: PageAnswer<T>
    try {
      answer = await fetchPage(page)
    } catch {
      if (mine === generation) state.value = 'error'
      return
    }
    // A reset happened while this page was out: its answer belongs to the old list.
    if (mine !== generation) return
    if (!answer.ok) {
      state.value = 'error'
      return
    }
    if (answer.items.length === 0) {
      isLoadEnd.value = true
      if (page === 1 && !options.keepOnEmptyFirstPage) list.value = []
      state.value = 'done'
      return
    }
    list.value = page === 1 ? answer.items : [...list.value, ...answer.items]
    pn.value = page + 1
    state.value = 'idle'
  }

  return { list, pn, isLoadEnd, state, load }
}
