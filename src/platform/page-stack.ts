import { shallowReactive } from 'vue'
import { Layers } from './layers'

export type Query = Record<string, string>
type Hook<T = void> = (arg: T) => void
/** A page-scroll offset, in px, and how far the screen can scroll at all (when known). */
export interface PageScroll {
  scrollTop: number
  maxScrollTop?: number
}

/** Lifecycle of one open screen: load once, show/hide on each display, unload when closed. */
export class PageContext {
  private showHooks: Hook[] = []
  private hideHooks: Hook[] = []
  private unloadHooks: Hook[] = []
  private scrollHooks: Hook<PageScroll>[] = []
  private ready = false
  private shown = false
  private active = false
  private gone = false

  constructor(
    readonly id: number,
    readonly route: string,
    readonly query: Query,
  ) {}

  /** True once the screen has been closed (popped, redirected away or closed by a relaunch). */
  get isClosed(): boolean {
    return this.gone
  }

  /** True while the screen is the one on top (no other screen pushed over it, not closed). */
  get isOnTop(): boolean {
    return this.active && !this.gone
  }

  /** Runs at once, during the screen's setup, so a screen's fields are set before its children exist. */
  onLoad(fn: Hook<Query>) {
    fn({ ...this.query })
  }
  onShow(fn: Hook) {
    this.showHooks.push(fn)
  }
  onHide(fn: Hook) {
    this.hideHooks.push(fn)
  }
  onUnload(fn: Hook) {
    this.unloadHooks.push(fn)
  }
  onPageScroll(fn: Hook<PageScroll>) {
    this.scrollHooks.push(fn)
  }

  /** The screen has mounted: show runs when it is on top. */
  mounted() {
    if (this.ready) return
    this.ready = true
    if (this.active) this.fireShow()
  }

  setActive(active: boolean) {
    this.active = active
    if (!this.ready) return
    if (active) this.fireShow()
    else if (this.shown) {
      this.shown = false
      for (const fn of this.hideHooks) fn()
    }
  }

  /** `maxScrollTop`: how far the screen can scroll at all (0 when it fits), when known. */
  scrolled(scrollTop: number, maxScrollTop?: number) {
    for (const fn of this.scrollHooks) fn({ scrollTop, maxScrollTop })
  }

  closed() {
    this.gone = true
    if (this.shown) {
      this.shown = false
      for (const fn of this.hideHooks) fn()
    }
    if (this.ready) for (const fn of this.unloadHooks) fn()
    this.showHooks = []
    this.hideHooks = []
    this.unloadHooks = []
    this.scrollHooks = []
  }

  private fireShow() {
    if (this.shown) return
    this.shown = true
    for (const fn of this.showHooks) fn()
  }
}

export interface NavRecord {
  op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack'
  url?: string
}

/** What the back key or the browser's back button did. */
export type BackOutcome = 'layer' | 'page' | 'none'

export function parseUrl(url: string): { route: string; query: Query } {
  const [path, search = ''] = url.replace(/^\/+/, '').split('?', 2) as [string, string?]
  const query: Query = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const k = eq < 0 ? part : part.slice(0, eq)
    const v = eq < 0 ? '' : part.slice(eq + 1)
    try {
      query[decodeURIComponent(k)] = decodeURIComponent(v.replace(/\+/g, ' '))
    } catch {
      query[k] = v
    }
  }
  return { route: path, query }
}

export function formatUrl(route: string, query: Query): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return '/' + route + (q ? '?' + q : '')
}

/** How many navigations the stack's log keeps. */
export const NAV_LOG_LIMIT = 50

/**
 * The page stack: screens below the top stay alive and unchanged (data, scroll position)
 * until they are popped, redirected away or closed by a relaunch.
 */
export class PageStack {
  readonly pages = shallowReactive<PageContext[]>([])
  /** Dialogs, sheets and overlays over the screens. */
  readonly layers = new Layers()
  /**
   * The latest navigations, oldest first: what tests and a bug report read. Bounded, since an app
   * left open for a day navigates thousands of times and nothing needs the early ones.
   */
  readonly log: NavRecord[] = []
  private nextId = 1
  private listeners: ((op: NavRecord['op']) => void)[] = []

  constructor(private readonly isRoute: (route: string) => boolean = () => true) {}

  get top(): PageContext | undefined {
    return this.pages[this.pages.length - 1]
  }

  private record(entry: NavRecord) {
    this.log.push(entry)
    if (this.log.length > NAV_LOG_LIMIT) this.log.splice(0, this.log.length - NAV_LOG_LIMIT)
  }

  onChange(fn: (op: NavRecord['op']) => void) {
    this.listeners.push(fn)
  }

  navigateTo(url: string): boolean {
    this.record({ op: 'navigateTo', url })
    const page = this.make(url)
    if (!page) return false
    this.top?.setActive(false)
    this.pages.push(page)
    page.setActive(true)
    this.emit('navigateTo')
    return true
  }

  redirectTo(url: string): boolean {
    this.record({ op: 'redirectTo', url })
    const page = this.make(url)
    if (!page) return false
    const old = this.pages.pop()
    old?.closed()
    this.pages.push(page)
    page.setActive(true)
    this.emit('redirectTo')
    return true
  }

  reLaunch(url: string): boolean {
    this.record({ op: 'reLaunch', url })
    const page = this.make(url)
    if (!page) return false
    // Nothing a closed screen opened may stay on top of the new one.
    this.layers.closeAll()
    const old = this.pages.splice(0, this.pages.length)
    for (let i = old.length - 1; i >= 0; i--) old[i]!.closed()
    this.pages.push(page)
    page.setActive(true)
    this.emit('reLaunch')
    return true
  }

  navigateBack(): boolean {
    this.record({ op: 'navigateBack' })
    if (this.pages.length <= 1) return false
    const old = this.pages.pop()
    old?.closed()
    this.top?.setActive(true)
    this.emit('navigateBack')
    return true
  }

  /**
   * The back key: closes the topmost dialog, sheet or popup if one is open, else pops the top
   * screen; on the only open screen it does nothing.
   */
  back(): BackOutcome {
    if (this.layers.closeTop()) return 'layer'
    return this.navigateBack() ? 'page' : 'none'
  }

  private make(url: string): PageContext | null {
    const { route, query } = parseUrl(url)
    if (!this.isRoute(route)) return null
    return new PageContext(this.nextId++, route, query)
  }

  private emit(op: NavRecord['op']) {
    for (const fn of this.listeners) fn(op)
  }
}
