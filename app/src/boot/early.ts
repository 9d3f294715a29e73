// The home screen's first requests, started from index.html before the app's scripts have arrived, so that their
// answers are on their way while the app loads (and the first carousel picture, the largest thing the first
// screen draws, right after). The app takes such an answer (platform/web/http.ts) when it sends the very same
// request, the address with its query and token built by the same code from the same stored values, within a few
// seconds of the start; any other request, and an answer not taken in time, goes to the network as always.
import { commonParamsFrom } from '../utils/commonParams.ts'
import { apiBaseUrl } from '../utils/config.ts'
import { PICTURE_SIZES } from '../utils/pictures.ts'
import { buildQuery } from '../utils/query.ts'
import { pictureSrcset } from '../../../contract/pictures.ts'

/** The screen whose requests are started: the entry tab, which opens on an address without a screen in it. */
export const HOME_ROUTE = 'pages/index/index'
/** Where storage keeps its small values (platform/web/storage.ts). */
const STORED_PREFIX = 'quelvo:'
/** How long an answer waits to be taken. */
export const EARLY_ANSWER_MS = 10_000
const GLOBAL = '__quelvoEarly'
/** The request headers of a GET as the service client sends them (utils/request.ts). */
export const GET_HEADERS = { 'content-type': 'application/x-www-form-urlencoded' }

/** An answer as it arrived: read at once, so that the app, busy starting up, need not wait for the body. */
export interface EarlyAnswer {
  status: number
  text: string
}

type Pending = Map<string, Promise<EarlyAnswer>>

interface EarlyWindow {
  [GLOBAL]?: Pending
}

/** What storage would answer for `key` from the values it keeps in localStorage ('' when it holds none there). */
function storedValue(local: Storage, key: string): unknown {
  const text = local.getItem(STORED_PREFIX + key)
  if (text === null) return ''
  try {
    return JSON.parse(text)
  } catch {
    return ''
  }
}

/** The route an address opens (its hash, as the navigator reads it), '' for none. */
function openedRoute(hash: string): string {
  return hash.replace(/^#\/?/, '').split('?')[0]!.replace(/^\//, '')
}

/** Asks the browser to fetch the first carousel picture at once, in the size the carousel will ask for. */
function preloadFirstSlide(doc: Document, text: string): void {
  let answer: unknown
  try {
    answer = JSON.parse(text)
  } catch {
    return
  }
  const slides = (answer as { banner?: unknown } | null)?.banner
  const first = Array.isArray(slides) ? (slides[0] as { image?: unknown } | undefined)?.image : undefined
  if (typeof first !== 'string' || !first) return
  const link = doc.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = first
  link.setAttribute('fetchpriority', 'high')
  const srcset = pictureSrcset(first)
  if (srcset) {
    link.setAttribute('imagesrcset', srcset)
    link.setAttribute('imagesizes', PICTURE_SIZES.banner)
  }
  doc.head.appendChild(link)
}

/**
 * Starts the home screen's first requests (`paths`: the endpoints' addresses below the API, in the order the
 * screen sends them) when the address opens the home screen. `bannerPath` is the one whose answer names the
 * carousel's pictures.
 */
export function startEarlyRequests(win: Window & typeof globalThis, paths: readonly string[], bannerPath: string): void {
  const route = openedRoute(win.location.hash)
  if (route !== '' && route !== HOME_ROUTE) return
  let local: Storage
  try {
    local = win.localStorage
  } catch {
    return
  }
  const query = buildQuery(commonParamsFrom((key) => storedValue(local, key)))
  const pending: Pending = new Map()
  for (const path of paths) {
    const url = apiBaseUrl() + path + query
    const answer = win.fetch(url, { method: 'GET', headers: GET_HEADERS }).then(async (res) => ({ status: res.status, text: await res.text() }))
    // A failed early request is sent again by the app; it must not show as an unhandled failure meanwhile.
    answer.catch(() => {})
    pending.set(url, answer)
    if (path === bannerPath) answer.then((a) => a.status === 200 && preloadFirstSlide(win.document, a.text), () => {})
  }
  ;(win as EarlyWindow)[GLOBAL] = pending
  win.setTimeout(() => pending.clear(), EARLY_ANSWER_MS)
}

/** The answer of the early request to `url`, once: undefined when there was none, or it was taken or dropped. */
export function takeEarlyAnswer(url: string, win: unknown = globalThis): Promise<EarlyAnswer> | undefined {
  const pending = (win as EarlyWindow)[GLOBAL]
  const answer = pending?.get(url)
  pending?.delete(url)
  return answer
}
