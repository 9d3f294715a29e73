/*
 * Drives the place chooser and the view of one point through the real DOM, with a fake platform
 * answering requests and giving the phone's position, then checks the pixel arithmetic of the map
 * drawing by itself. The sheet tests share one order: open a sheet and keep its promise, let it
 * settle, act on the document, then await the promise. Awaiting earlier would hang, because the
 * promise resolves when the sheet ends. The drawing tests need no sheet.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '../fake/index.ts'
import { platform } from '../index.ts'
import { createWebMaps } from './maps.ts'
import { TILE_SIZE, fitFrame, tilesFor, toPixel } from './mapGeometry.ts'

const fake = () => platform as unknown as FakePlatform
/**
 * Each round drains the pending promise callbacks and then yields one timer turn, so a chain of
 * load, mount, request and render can move on step by step. Timers with a real delay are not
 * waited for.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}
const places = [
  { name: '海岸城', address: '南山区文心五路33号', latitude: 22.517, longitude: 113.936 },
  { name: '世界之窗', address: '南山区深南大道9037号', latitude: 22.536, longitude: 113.973 },
]
/**
 * The event bubbles, so a handler on an ancestor hears it too. A missing element throws here,
 * which fails the test at the click rather than at some later expectation.
 */
const click = (el: Element | null | undefined) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)

/**
 * Filters by name as a search would: the empty keyword is contained in every name and gives both
 * places, while '世界' gives just the second. Other paths get undefined, not an answer.
 */
function answerSearch() {
  fake().httpHandlers.push((req) => {
    const url = new URL(req.url)
    if (!url.pathname.endsWith('/places/search')) return undefined
    const kw = url.searchParams.get('kw') ?? ''
    return { statusCode: 200, data: { opt: 1, list: places.filter((p) => p.name.includes(kw)) } }
  })
}
const searches = () => fake().requests.map((r) => new URL(r.url).searchParams)

describe('place chooser', () => {
  // The sheets are loaded on first use; loaded once here, each opens within the few turns that `settle` waits.
  beforeAll(async () => {
    await import('./PlaceChooser.vue')
    await import('./MapView.vue')
  })

  afterEach(() => {
    vi.useRealTimers()
    // Lookups go through the whole document, so a sheet left by a failed test would be found by
    // the next one.
    document.body.innerHTML = ''
  })

  it('searches near the phone, narrows by the typed text and hands back the picked place', async () => {
    fake().fix = { latitude: 22.54, longitude: 114.06 }
    answerSearch()
    const chosen = createWebMaps().chooseLocation()
    await settle()
    // Spreading the parameters compares their names, values and order at once: the first search
    // goes out with an empty keyword and the position set above.
    expect([...searches()[0]!]).toEqual([
      ['kw', ''],
      ['latitude', '22.54'],
      ['longitude', '114.06'],
    ])
    expect(document.querySelectorAll('.place')).toHaveLength(2)
    expect(document.querySelectorAll('[data-pin]')).toHaveLength(2)

    const input = document.querySelector('input[name="place-search"]') as HTMLInputElement
    input.value = '世界'
    input.dispatchEvent(new Event('input'))
    // `settle` waits for zero-length timers alone; this real pause gives the search for the typed
    // text time to start.
    await new Promise((r) => setTimeout(r, 350))
    await settle()
    expect(searches().at(-1)!.get('kw')).toBe('世界')
    expect(document.querySelectorAll('.place')).toHaveLength(1)
    expect((button('确定') as HTMLButtonElement).disabled).toBe(true)
    // Pin numbers follow the narrowed list: pin 0 is now the second entry of `places`, which is
    // what the promise must give.
    click(document.querySelector('[data-pin="0"]'))
    await settle()
    click(button('确定'))
    expect(await chosen).toEqual(places[1])
    expect(document.querySelector('.chooser')).toBeNull()
  })

  it('hands back nothing when cancelled, and says so when the service cannot be reached', async () => {
    // No search answer is registered in this test; the text expected below is the one
    // `searchPlaces` returns when its request throws.
    const chosen = createWebMaps().chooseLocation()
    await settle()
    expect(document.querySelector('.chooser')?.textContent).toContain('网络不可用')
    click(button('取消'))
    expect(await chosen).toBeUndefined()
  })

  it('closes as cancelled when the browser goes back', async () => {
    const chosen = createWebMaps().chooseLocation()
    await settle()
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(await chosen).toBeUndefined()
    // The sheet is unmounted before the promise resolves, so it must be gone right after the
    // await, with no further settling.
    expect(document.querySelector('.chooser')).toBeNull()
  })

  it('shows one point with its name and address and closes on the close control', async () => {
    const shown = createWebMaps().openLocation({ latitude: 22.517, longitude: 113.936, name: '海岸城', address: '文心五路' })
    await settle()
    expect(document.querySelector('.mapview')?.textContent).toContain('海岸城')
    expect(document.querySelectorAll('[data-pin]')).toHaveLength(1)
    click(document.querySelector('.mapview__close'))
    await shown
    expect(document.querySelector('.mapview')).toBeNull()
  })
})

describe('map drawing', () => {
  it('fits every point inside the box, and puts a single point in the middle', () => {
    const frame = fitFrame(places, 375, 260)
    for (const p of places) {
      const { x, y } = toPixel(frame, p)
      expect(x).toBeGreaterThan(0)
      expect(x).toBeLessThan(375)
      expect(y).toBeGreaterThan(0)
      expect(y).toBeLessThan(260)
    }
    const one = fitFrame([places[0]!], 375, 260)
    // The middle of the box is 375 / 2 = 187.5 across and 260 / 2 = 130 down.
    expect(toPixel(one, places[0]!)).toEqual({ x: 187.5, y: 130 })
  })

  it('lists the XYZ tiles that cover the whole box, no more', () => {
    const frame = fitFrame(places, 375, 260)
    const tiles = tilesFor(frame, 'https://{s}.tiles.test/{z}/{x}/{y}.png')
    expect(tiles.every((t) => t.url.endsWith('.png') && t.url.includes(`/${frame.zoom}/`))).toBe(true)
    const left = Math.min(...tiles.map((t) => t.x))
    const top = Math.min(...tiles.map((t) => t.y))
    // A tile's x and y are its top left corner, so its far edges lie one TILE_SIZE further.
    const right = Math.max(...tiles.map((t) => t.x + TILE_SIZE))
    const bottom = Math.max(...tiles.map((t) => t.y + TILE_SIZE))
    expect([left <= 0, top <= 0, right >= 375, bottom >= 260]).toEqual([true, true, true, true])
    // A tile starting at -TILE_SIZE or before would end at or left of the box's edge and show
    // nothing; likewise a last column must start before 375 and a last row before 260.
    expect([left > -TILE_SIZE, top > -TILE_SIZE, right < 375 + TILE_SIZE, bottom < 260 + TILE_SIZE]).toEqual([true, true, true, true])
  })
})
