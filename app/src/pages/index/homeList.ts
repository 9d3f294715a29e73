// The technician list as the home and online screens load it: the stored position (or the fallback pair), the
// shared paginator, and a report of whether an answer came back, so that the pull-down header is closed only then.
import type { TechSummary } from '../../../../contract/discovery.ts'
import { type Envelope, isOk } from '../../../../contract/envelope.ts'
import { usePaginator } from '../../composables/paginator.ts'
import { platform } from '../../platform/index.ts'
import { api } from '../../utils/request.ts'
import { toast } from '../../utils/toolkit.ts'

/** Sent for each coordinate that is not stored (or stored as 0). */
export const FALLBACK_POSITION = { longitude: 113.2, latitude: 23.2 } as const

export function storedPosition(): { longitude: number; latitude: number } {
  const dw = platform.storage.get('dw') as { latitude?: unknown; longitude?: unknown } | ''
  const pick = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback)
  return {
    longitude: pick(dw && dw.longitude, FALLBACK_POSITION.longitude),
    latitude: pick(dw && dw.latitude, FALLBACK_POSITION.latitude),
  }
}

export interface TechPagesOptions<T> {
  /** The list's own parameters, read at each request. */
  params: () => { city: string; kw: string; type: number | string }
  /** Called with each successful answer (the home screen keeps its `location`). */
  onAnswer?: (answer: Envelope) => void
  rework?: (entry: TechSummary) => T
}

export function useTechPages<T = TechSummary>(options: TechPagesOptions<T>) {
  let answers = 0
  const pager = usePaginator<T>(async (pn) => {
    const { city, kw, type } = options.params()
    const answer = await api('techList', { ...storedPosition(), city, pn, kw, type })
    answers++
    if (isOk(answer)) {
      options.onAnswer?.(answer)
      const entries = Array.isArray(answer.list) ? (answer.list as TechSummary[]) : []
      return { ok: true, items: options.rework ? entries.map(options.rework) : (entries as T[]) }
    }
    const msg = (answer as Partial<Envelope> | undefined)?.msg
    toast(typeof msg === 'string' && msg ? msg : '加载失败')
    return { ok: false, items: [] }
  })

  /** Loads the next page (or the first with reset); answers whether the service answered. */
  async function load(reset = false): Promise<boolean> {
    const before = answers
    await pager.load(reset)
    return answers !== before
  }

  /** For an end-of-list trigger: the next page unless one is on its way or the end is reached. */
  function loadMore(): void {
    if (pager.state.value === 'loading' || pager.isLoadEnd.value || pager.list.value.length === 0) return
    void load(false)
  }

  return { ...pager, load, loadMore }
}

/** The unread messages of every conversation in the list. */
export function countUnread(sessions: readonly { unread?: unknown }[]): number {
  return sessions.reduce((sum, s) => sum + (typeof s.unread === 'number' && s.unread > 0 ? s.unread : 0), 0)
}
