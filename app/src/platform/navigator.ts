// The screen stack: four tab roots created on first show and kept alive, pushed screens above them destroyed on
// back, and each screen's access to the screen directly below it. The browser's history follows the stack, so
// the back button goes back one screen and a pushed screen's URL can be reloaded.
import { type InjectionKey, type Ref, inject, markRaw, reactive, ref, shallowReactive } from 'vue'

/** Operations and fields that a screen offers to the screen above it; each screen adds its own entry. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PageApis {}

export type Query = Record<string, string>

type Hook = () => void
type LoadHook = (query: Query) => void

export interface PageInstance {
  readonly id: number
  readonly route: string
  readonly query: Query
  readonly isTab: boolean
  /** Set by the screen through `exposePage`. */
  api: object | undefined
  hooks: { load: LoadHook[]; show: Hook[]; hide: Hook[]; ready: Hook[]; unload: Hook[] }
  loaded: boolean
  visible: boolean
  /** The title the screen set for itself (`setPageTitle`); empty for the title of its route. */
  readonly title: Ref<string>
}

export interface NavigatorOptions {
  tabs: readonly string[]
  entry: string
  /** Routes that exist; anything else is refused. */
  routes: readonly string[]
  /** Keep the browser's history in step (off in unit tests). */
  history?: boolean
  /** Called when the app is to start afresh (the platform reloads the page). */
  onRestart?: () => void
}

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

let nextId = 1

/** Splits "pages/x/x?a=1&b=2" (with or without a leading "/") into route and raw query texts. */
export function parseUrl(url: string): { route: string; query: Query } {
  const trimmed = url.replace(/^\/+/, '')
  const q = trimmed.indexOf('?')
  const route = q < 0 ? trimmed : trimmed.slice(0, q)
  const query: Query = {}
  if (q >= 0) {
    for (const pair of trimmed.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      // Values arrive as the text that stood in the route; screens decode what they encoded.
      if (eq < 0) query[pair] = ''
      else query[pair.slice(0, eq)] = pair.slice(eq + 1)
    }
  }
  return { route, query }
}

export function buildUrl(route: string, query: Query): string {
  const pairs = Object.entries(query).map(([k, v]) => `${k}=${v}`)
  return pairs.length ? `${route}?${pairs.join('&')}` : route
}

/** What the navigator keeps in each browser history entry: its depth (0 is the tab root) and its screen. */
interface HistoryState {
  quelvo: true
  /** Which start of the app wrote the entry; entries left from before a reload belong to none of its screens. */
  session: string
  depth: number
  route: string
  query: Query
}

function historyState(value: unknown): HistoryState | undefined {
  const state = value as Partial<HistoryState> | null
  return state && state.quelvo === true && typeof state.depth === 'number' ? (state as HistoryState) : undefined
}

export class Navigator {
  /** Created tab roots, by route; they live as long as the app. */
  readonly tabs = shallowReactive(new Map<string, PageInstance>())
  /** Pushed screens above the current tab, bottom first. */
  readonly stack = shallowReactive<PageInstance[]>([])
  readonly state = reactive({ tab: '' })
  private readonly options: NavigatorOptions
  /** Depth of the browser's current history entry, as far as this navigator moved it. */
  private historyDepth = 0
  /** A history.go() of ours is under way; its popstate is not a press of the back button. */
  private traversing = false
  private started = false
  private readonly session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`

  constructor(options: NavigatorOptions) {
    this.options = options
  }

  /**
   * Opens the screen that the address names (a reload), or the entry screen. A pushed screen opens above the entry
   * tab. Without an argument the browser's address is read when the history is kept.
   */
  start(initialUrl?: string): void {
    if (this.started) return
    this.started = true
    let url = initialUrl
    let restored: HistoryState | undefined
    if (url === undefined && this.options.history) {
      url = window.location.hash.replace(/^#\/?/, '')
      restored = historyState(window.history.state)
    }
    const { route, query: parsedQuery } = parseUrl(url || this.options.entry)
    let query = parsedQuery
    // The entry knows the query as it was given; the address bar may show it percent-encoded.
    if (restored && restored.route === route) query = restored.query
    const known = this.options.routes.includes(route)
    if (this.options.history) window.addEventListener('popstate', this.onPopState)
    if (known && this.isTab(route)) {
      this.showTab(route)
    } else {
      this.showTab(this.options.entry)
      if (known) {
        this.syncHistory()
        this.navigateTo(buildUrl(route, query), query)
        return
      }
    }
    this.syncHistory()
  }

  stop(): void {
    if (this.options.history) window.removeEventListener('popstate', this.onPopState)
    this.started = false
  }

  isTab(route: string): boolean {
    return this.options.tabs.includes(route)
  }

  /** The screen in front: the top pushed screen, or the current tab root. */
  get current(): PageInstance | undefined {
    return this.stack[this.stack.length - 1] ?? this.tabs.get(this.state.tab)
  }

  /** Every live screen, bottom first, the current tab below the pushed ones. */
  pages(): PageInstance[] {
    const tab = this.tabs.get(this.state.tab)
    return tab ? [tab, ...this.stack] : [...this.stack]
  }

  /** The screen directly below the given one (by default the one in front). */
  below(page: PageInstance | undefined = this.current): PageInstance | undefined {
    const pages = this.pages()
    const i = page ? pages.indexOf(page) : -1
    return i > 0 ? pages[i - 1] : undefined
  }

  /** Pushes a screen; "pages/x/x?a=1" with or without a leading "/". Answers false for a tab or an unknown route. */
  navigateTo(url: string, rawQuery?: Query): boolean {
    const parsed = parseUrl(url)
    const { route } = parsed
    const query = rawQuery ?? parsed.query
    if (!this.options.routes.includes(route)) {
      console.error(`navigateTo: no screen "${route}"`)
      return false
    }
    if (this.isTab(route)) {
      console.error(`navigateTo: "${route}" is a tab; use switchTab`)
      return false
    }
    const covered = this.current
    const page = this.create(route, query, false)
    this.stack.push(page)
    if (covered) this.hide(covered)
    this.syncHistory()
    this.load(page)
    this.show(page)
    return true
  }

  /** Goes back `delta` screens (at least one); never below the tab root. */
  navigateBack(delta = 1): void {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length)
    if (count === 0) return
    this.popScreens(count)
    this.syncHistory()
  }

  /**
   * The system's back action: one screen back, answering true; on a tab root it answers false, and the platform
   * leaves the app (in a browser the history entry before the app's own).
   */
  systemBack(): boolean {
    if (!this.stack.length) return false
    this.navigateBack(1)
    return true
  }

  /** Shows a tab root, closing every pushed screen. */
  switchTab(url: string): void {
    const { route } = parseUrl(url)
    if (!this.isTab(route)) {
      console.error(`switchTab: "${route}" is not a tab`)
      return
    }
    const pushed = this.stack.length
    if (pushed) this.popScreens(pushed, false)
    if (route !== this.state.tab) {
      const old = this.tabs.get(this.state.tab)
      if (old) this.hide(old)
      this.showTab(route)
    } else {
      const tab = this.tabs.get(route)
      if (tab && pushed) this.show(tab)
    }
    this.syncHistory()
  }

  /** Starts the app afresh, as after a restart of the process. */
  restart(): void {
    if (this.options.onRestart) {
      this.options.onRestart()
      return
    }
    this.popScreens(this.stack.length, false)
    for (const tab of this.tabs.values()) {
      this.hide(tab)
      this.unload(tab)
    }
    this.tabs.clear()
    this.state.tab = ''
    this.showTab(this.options.entry)
    this.syncHistory()
  }

  /** The app came to the foreground or went to the background. */
  foreground(visible: boolean): void {
    const page = this.current
    if (!page) return
    if (visible) this.show(page)
    else this.hide(page)
  }

  private popScreens(count: number, showBelow = true): void {
    for (let i = 0; i < count; i++) {
      const page = this.stack.pop()
      if (!page) break
      this.hide(page)
      this.unload(page)
    }
    const top = this.current
    if (showBelow && top) this.show(top)
  }

  private showTab(route: string): void {
    let tab = this.tabs.get(route)
    const created = !tab
    if (!tab) {
      tab = this.create(route, {}, true)
      this.tabs.set(route, tab)
    }
    this.state.tab = route
    if (created) this.load(tab)
    this.show(tab)
  }

  private create(route: string, query: Query, isTab: boolean): PageInstance {
    return markRaw({
      id: nextId++,
      route,
      query,
      isTab,
      api: undefined,
      hooks: { load: [], show: [], hide: [], ready: [], unload: [] },
      loaded: false,
      visible: false,
      title: ref(''),
    })
  }

  // A screen's component registers its hooks during setup, which runs when it is first rendered; hooks that
  // arrive after these calls are run by the composables themselves (see lifecycle.ts).
  private load(page: PageInstance): void {
    page.loaded = true
    for (const hook of page.hooks.load) hook(page.query)
  }

  private show(page: PageInstance): void {
    if (page.visible) return
    page.visible = true
    for (const hook of [...page.hooks.show]) hook()
  }

  private hide(page: PageInstance): void {
    if (!page.visible) return
    page.visible = false
    for (const hook of [...page.hooks.hide]) hook()
  }

  private unload(page: PageInstance): void {
    for (const hook of [...page.hooks.unload]) hook()
    page.hooks = { load: [], show: [], hide: [], ready: [], unload: [] }
  }

  private entryState(depth: number): { state: HistoryState; hash: string } {
    const page = this.pages()[depth]
    const route = page?.route ?? this.options.entry
    const query = page?.query ?? {}
    return { state: { quelvo: true, session: this.session, depth, route, query }, hash: `#/${buildUrl(route, query)}` }
  }

  /**
   * Brings the browser's history in line with the stack: entry 0 is the tab root, entry n the n-th pushed screen.
   * Going back is asynchronous in a browser, so while one of our traversals is under way nothing else is written;
   * its popstate resumes the work.
   */
  private syncHistory(): void {
    if (!this.options.history || this.traversing) return
    const want = this.stack.length
    if (this.historyDepth > want) {
      this.traversing = true
      window.history.go(want - this.historyDepth)
      // Should the browser not move (the entries are gone), the address is still brought in line afterwards.
      setTimeout(() => {
        if (!this.traversing) return
        this.traversing = false
        this.historyDepth = historyState(window.history.state)?.depth ?? 0
        if (this.historyDepth > this.stack.length) this.historyDepth = this.stack.length
        this.syncHistory()
      }, 1000)
      return
    }
    while (this.historyDepth < want) {
      this.historyDepth++
      const { state, hash } = this.entryState(this.historyDepth)
      window.history.pushState(state, '', hash)
    }
    const { state, hash } = this.entryState(want)
    window.history.replaceState(state, '', hash)
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const entry = historyState(event.state)
    if (!entry && !this.traversing) {
      this.openTypedAddress()
      return
    }
    // An entry of an earlier start (before a reload) or of no start: treated as the tab root of this one.
    const depth = entry && entry.session === this.session ? entry.depth : 0
    this.historyDepth = depth
    if (this.traversing) {
      this.traversing = false
    } else if (depth < this.stack.length) {
      // The browser's back button: one screen per entry.
      this.popScreens(this.stack.length - depth)
    }
    // Forward to a screen that was destroyed cannot bring it back: the history is led back to the stack.
    this.syncHistory()
  }

  /** An address typed in or a link followed inside the app: the browser added an entry after the current one. */
  private openTypedAddress(): void {
    this.historyDepth++
    const { route, query } = parseUrl(window.location.hash.replace(/^#\/?/, ''))
    if (this.options.routes.includes(route) && !this.isTab(route)) {
      this.navigateTo(buildUrl(route, query), query)
      return
    }
    this.switchTab(this.isTab(route) ? route : this.state.tab)
  }
}

let active: Navigator | undefined

export function setNavigator(nav: Navigator): Navigator {
  active = nav
  return nav
}

export function useNavigator(): Navigator {
  if (!active) throw new Error('the navigator is not installed')
  return active
}

/** Pushes a screen on the installed navigator ("/pages/x/x?a=1"). */
export function navigateTo(url: string): boolean {
  return useNavigator().navigateTo(url)
}

/** Goes back `delta` screens on the installed navigator. */
export function navigateBack(delta = 1): void {
  useNavigator().navigateBack(delta)
}

/** Shows a tab root on the installed navigator, closing the pushed screens. */
export function switchTab(url: string): void {
  useNavigator().switchTab(url)
}

/** Starts the app afresh. */
export function restart(): void {
  useNavigator().restart()
}

/** The screen whose component is being set up. */
export function useCurrentPage(): PageInstance {
  const page = inject(PAGE_KEY)
  if (!page) throw new Error('this component is not inside a screen')
  return page
}

/** A setter of the calling screen's title: its title bar's, and the window's while it is in front. Call in setup. */
export function usePageTitle(): (title: string) => void {
  const page = useCurrentPage()
  return (title) => {
    page.title.value = title
  }
}

/** Offers fields and operations to the screen above; pass a reactive object so that writes reach the screen. */
export function exposePage<R extends keyof PageApis>(_route: R, api: PageApis[R]): void {
  useCurrentPage().api = api as object
}

/** The screen directly below this one, typed by its route; undefined when it is another screen or none. */
export function usePageBelow<R extends keyof PageApis>(route: R): () => PageApis[R] | undefined {
  const page = useCurrentPage()
  return () => {
    const below = useNavigator().below(page)
    return below && below.route === route ? (below.api as PageApis[R] | undefined) : undefined
  }
}
