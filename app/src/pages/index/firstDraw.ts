// When the home screen's first screenful is on the glass: its largest picture, the first carousel slide, painted
// (as the browser's paint timing reports it; where it reports none, the page idle after the next frame), or at once
// after the next frame when there is no slide to wait for. The screen starts its other work then (the location
// lookup with the grid after it, the other slides), so that none of it competes with that picture; and at most
// FIRST_DRAW_CAP_MS after the screen opened, so that a slow picture holds nothing up for long.

export const FIRST_DRAW_CAP_MS = 300

/** `run` once the page is idle after the next frame has been drawn (at once where the page draws no frames). */
export function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function' || typeof requestIdleCallback !== 'function' || document.visibilityState === 'hidden') return run()
  requestAnimationFrame(() => requestIdleCallback(run, { timeout: 200 }))
}

/** Resolves once the browser reports `img` painted as the largest thing on the screen so far. */
function paintOf(img: HTMLImageElement): Promise<void> {
  const types = typeof PerformanceObserver === 'function' ? (PerformanceObserver.supportedEntryTypes ?? []) : []
  if (!types.includes('largest-contentful-paint')) return new Promise((resolve) => afterNextFrame(resolve))
  return new Promise((resolve) => {
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntries().some((e) => (e as PerformanceEntry & { element?: Element | null }).element === img)) return
      observer.disconnect()
      resolve()
    })
    observer.observe({ type: 'largest-contentful-paint', buffered: true })
  })
}

export interface FirstDraw {
  drawn: Promise<void>
  /** The first slide's picture has loaded. */
  slideLoaded(img: HTMLImageElement): void
  /** There is no slide to wait for (none, or it failed). */
  noSlide(): void
}

export function createFirstDraw(capMs = FIRST_DRAW_CAP_MS): FirstDraw {
  let done: () => void = () => {}
  const drawn = new Promise<void>((resolve) => (done = resolve))
  const cap = setTimeout(() => done(), capMs)
  void drawn.then(() => clearTimeout(cap))
  return {
    drawn,
    slideLoaded: (img) => void paintOf(img).then(done),
    noSlide: () => afterNextFrame(done),
  }
}
