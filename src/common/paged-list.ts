import { computed, inject, ref, shallowReactive, shallowRef, watch, type ComputedRef, type InjectionKey, type Ref } from 'vue'
import { useServices } from './services'
import { list as listOf, num, record, rowsOf, type RowReader } from './read'

/** Rows of one page; the same for every list of the app. */
export const PAGE_SIZE = 10

/**
 * `idle`: more pages may follow; `loading`: a further page is on its way; `refreshing`: page 1
 * is on its way (pull-down, first showing, start over); `done`: no page is left; `error`: the
 * last load failed and the same page will be asked for again.
 */
export type ListStatus = 'idle' | 'loading' | 'refreshing' | 'done' | 'error'

/** Whether the tab holding a list is the one shown; a list outside a tabbed pager is always shown. */
export const tabShownKey: InjectionKey<Readonly<Ref<boolean>>> = Symbol('tab-shown')

export interface PagedListOptions<T> {
  /** The list endpoint with its filter in the query ("user/team?level=2"). */
  url: () => string
  /** Reads one raw row (from the area's `types.ts`); an entry it does not accept is left out. */
  row: RowReader<T>
  /** Further body fields after `page` and `size` (the market's `phone`). */
  extra?: () => Record<string, unknown>
  /** The member pulled the list down (the screen may reload its own figures as well). */
  onPull?: () => void
}

export interface PagedList<T> {
  /** The rows loaded so far, in server order. */
  readonly list: T[]
  /** The same rows page by page; each page an array that never changes, so appending stays cheap. */
  readonly pages: Readonly<Ref<readonly T[][]>>
  readonly status: Readonly<Ref<ListStatus>>
  /** Whether this list has started its first load. */
  readonly isInit: Readonly<Ref<boolean>>
  /** Page 1 brought no rows. */
  readonly empty: ComputedRef<boolean>
  // Each resolves once its load has been applied or dropped.
  /** The member's pull-down: page 1 again. */
  pull(): Promise<void>
  /** The next page; `auto` when no member asked for it (the rows drawn do not fill the list). */
  loadmore(auto?: boolean): Promise<void>
  /** Starting over after an action on a row: page 1 reloads and replaces the rows. */
  refresh(): Promise<void>
  /** The failure row's retry. */
  retry(): Promise<void>
  /**
   * Reads again, quietly, the page that holds `row` (a trade whose deadline has just passed):
   * the server's rows of that page take the place of the rows with the same `id`, and nothing else
   * changes. A failure or a refusal leaves the rows as they are and tells nothing. Rows of one page
   * asked for at once share one request.
   */
  reread(row: T): Promise<void>
}

/**
 * The paged-list contract of every tabbed list: a list loads by itself once, when its tab is
 * first shown; page 1 replaces the rows only when it arrives; a failed page is asked for again.
 * Every load belongs to a generation: a reply to a load that a start-over has superseded is
 * dropped, and the page counter moves only with replies that are kept.
 */
export function usePagedList<T>(opts: PagedListOptions<T>): PagedList<T> {
  const { http, msg } = useServices()
  const shown = inject(tabShownKey, ref(true))
  const list = shallowReactive<T[]>([])
  const pages = shallowRef<T[][]>([])
  const status = ref<ListStatus>('idle')
  const isInit = ref(false)
  const empty = computed(() => status.value === 'done' && list.length === 0)
  /** The page the next load asks for. */
  let page = 1
  let generation = 0

  async function load(asked: number): Promise<void> {
    const mine = generation
    const res = await http.post(opts.url(), { page: asked, size: PAGE_SIZE, ...(opts.extra?.() ?? {}) })
    if (mine !== generation) return
    if (res.failure || res.reply.code !== 200) {
      status.value = 'error'
      msg(res.failure ? '网络异常' : res.reply.message)
      return
    }
    // `data` is {list: the rows of this page, total: the rows of the whole list}.
    const data = record(res.reply.data)
    const sent = listOf(data.list)
    const rows = rowsOf(sent, opts.row)
    const total = num(data.total) || 0
    if (asked === 1) {
      list.splice(0, list.length)
      pages.value = []
    }
    list.push(...rows)
    if (rows.length) pages.value = [...pages.value, rows.slice()]
    page = asked + 1
    // A page counts by what the server sent: rows left out here do not end the list.
    status.value = sent.length > 0 && asked * PAGE_SIZE < total ? 'idle' : 'done'
  }

  function refresh() {
    generation += 1
    page = 1
    status.value = 'refreshing'
    return load(1)
  }

  async function loadmore(auto = false) {
    // After a failure only the member's own scroll asks again, so a failing page is not polled.
    if (status.value !== 'idle' && !(status.value === 'error' && !auto && list.length > 0)) return
    status.value = 'loading'
    return load(page)
  }

  async function retry() {
    if (status.value !== 'error') return
    if (page === 1) return refresh()
    status.value = 'loading'
    return load(page)
  }

  const idOf = (row: unknown) => (row !== null && typeof row === 'object' ? (row as { id?: unknown }).id : undefined)
  let asked: Map<number, Promise<void>> | null = null

  function reread(row: T): Promise<void> {
    const at = pages.value.findIndex((p) => p.includes(row))
    if (at < 0 || idOf(row) === undefined) return Promise.resolve()
    asked ??= new Map()
    let pending = asked.get(at + 1)
    if (!pending) {
      const batch = asked
      // Deadlines that pass on the same second are all told before the page is asked for.
      pending = Promise.resolve().then(() => {
        if (asked === batch) asked = null
        return readAgain(at + 1)
      })
      asked.set(at + 1, pending)
    }
    return pending
  }

  async function readAgain(number: number) {
    const mine = generation
    const res = await http.post(opts.url(), { page: number, size: PAGE_SIZE, ...(opts.extra?.() ?? {}) })
    if (mine !== generation || res.failure || res.reply.code !== 200) return
    const fresh = new Map<unknown, T>()
    for (const row of rowsOf(listOf(record(res.reply.data).list), opts.row)) if (idOf(row) !== undefined) fresh.set(idOf(row), row)
    const swap = (row: T) => fresh.get(idOf(row)) ?? row
    if (!pages.value.some((p) => p.some((row) => fresh.has(idOf(row))))) return
    pages.value = pages.value.map((p) => (p.some((row) => fresh.has(idOf(row))) ? p.map(swap) : p))
    list.splice(0, list.length, ...pages.value.flat())
  }

  function pull() {
    opts.onPull?.()
    return refresh()
  }

  watch(
    shown,
    (isShown) => {
      if (!isShown || isInit.value) return
      isInit.value = true
      void refresh()
    },
    { immediate: true },
  )

  return { list, pages, status, isInit, empty, pull, loadmore, refresh, retry, reread }
}
