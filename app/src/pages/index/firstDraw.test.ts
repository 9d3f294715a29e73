/*
 * Checks when the promise of createFirstDraw resolves, using fake timers and a stubbed
 * PerformanceObserver whose entries the test delivers by hand. The stub has to be in place before
 * slideLoaded is called, because the supported entry types are looked up at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FIRST_DRAW_CAP_MS, createFirstDraw } from './firstDraw.ts'

/** A browser that reports largest paints: `paint(el)` delivers an entry for `el` to every observer. */
function paintTiming() {
  const observers: ((entries: { element: Element }[]) => void)[] = []
  class Observer {
    static supportedEntryTypes = ['largest-contentful-paint']
    constructor(private readonly callback: (list: { getEntries(): { element: Element }[] }) => void) {}
    observe() {
      observers.push((entries) => this.callback({ getEntries: () => entries }))
    }
    disconnect() {}
  }
  vi.stubGlobal('PerformanceObserver', Observer)
  return { paint: (element: Element) => observers.forEach((o) => o([{ element }])) }
}

describe('the first screenful drawn', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  const settled = async (p: Promise<void>) => {
    let done = false
    void p.then(() => (done = true))
    // Advancing by 0 ms lets pending promise callbacks run without bringing the cap any nearer.
    await vi.advanceTimersByTimeAsync(0)
    return done
  }

  it('waits for the paint of the first slide\'s picture, not of anything else', async () => {
    const { paint } = paintTiming()
    const draw = createFirstDraw()
    const slide = document.createElement('img')
    draw.slideLoaded(slide)
    paint(document.createElement('img'))
    expect(await settled(draw.drawn)).toBe(false)
    paint(slide)
    expect(await settled(draw.drawn)).toBe(true)
  })

  it('holds nothing up for longer than the cap, and nothing at all without a slide', async () => {
    paintTiming()
    const slow = createFirstDraw()
    slow.slideLoaded(document.createElement('img'))
    // No paint is delivered here, so only the timer can resolve: still pending at 299 ms, done at
    // 300.
    await vi.advanceTimersByTimeAsync(FIRST_DRAW_CAP_MS - 1)
    expect(await settled(slow.drawn)).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await settled(slow.drawn)).toBe(true)

    const empty = createFirstDraw()
    empty.noSlide()
    // 50 ms is well short of the 300 ms cap, so the resolution comes from noSlide itself.
    await vi.advanceTimersByTimeAsync(50)
    expect(await settled(empty.drawn)).toBe(true)
  })
})
