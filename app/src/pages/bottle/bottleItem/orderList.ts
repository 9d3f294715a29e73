// One state list of the orders tab: pages of `orderList` for one type code. A failed answer empties the list,
// but only when it answers the latest reload; an older answer never lands on a fresh first page.
import { isOk } from '../../../../../contract/envelope.ts'
import { failText } from '../answer.ts'
import type { OrderSummary } from '../../../../../contract/orders.ts'
import { usePaginator } from '../../../composables/paginator.ts'
import { api } from '../../../utils/request.ts'
import { toast } from '../../../utils/toolkit.ts'

export function useOrderList(type: () => number, onSettled: () => void = () => {}) {
  let generation = 0
  const pager = usePaginator<OrderSummary>(async (pn) => {
    const mine = generation
    const res = await api('orderList', { pn, type: type() })
    if (isOk(res)) return { ok: true, items: Array.isArray(res.list) ? (res.list as OrderSummary[]) : [] }
    if (mine === generation) {
      pager.list.value = []
      const msg = failText(res)
      if (msg) toast(msg)
    }
    return { ok: false, items: [] }
  })

  /** Loads the next page, or the first again with `reset`; the pull-down header is told when it is over. */
  async function getList(reset = false): Promise<void> {
    if (reset) generation++
    else if (pager.state.value === 'loading' || pager.isLoadEnd.value) return
    try {
      await pager.load(reset)
    } finally {
      onSettled()
    }
  }

  /** Whether reaching the end of the list should ask for another page. */
  function wantsMore(): boolean {
    return pager.state.value === 'idle' && !pager.isLoadEnd.value && pager.list.value.length > 0
  }

  return { list: pager.list, pn: pager.pn, isLoadEnd: pager.isLoadEnd, state: pager.state, getList, wantsMore }
}
