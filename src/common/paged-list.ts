import { ref, shallowReactive, shallowRef, watch } from 'vue'
import { useServices } from './services'
import { failureText } from './envelope'

/** What a list component needs of its list control. */
export interface ListControl {
  /** Starts a pull-down as if the member had pulled. */
  triggerRefresh(): void
  /** Page number back to 1, no-more state cleared, page 1 requested. */
  resetPaging(): void
  /** The page loaded; more pages exist while page × size < total. */
  endPage(count: number, total: number): void
  /** The load failed: the page number is not advanced. */
  endError(): void
}

export interface PagedReply<T> {
  list: T[]
  total: number
}

export interface PagedListOptions {
  url: () => string
  i: () => number
  current: () => number
  /** Further body fields after `page` and `size` (the market's `phone`). */
  extra?: () => Record<string, unknown>
}

/**
 * The paged-list contract of every tabbed list: a tab loads by itself once, when first shown;
 * page 1 replaces the rows only when it arrives; a failed page is asked for again.
 */
export function usePagedList<T>(opts: PagedListOptions) {
  const { api, msg } = useServices()
  const list = shallowReactive<T[]>([])
  /** The rows page by page, each page an array that never changes, so appending stays cheap. */
  const pages = shallowRef<T[][]>([])
  const isInit = ref(false)
  let listControl: ListControl | null = null

  function init(handle: ListControl) {
    listControl = handle
    if (opts.i() === opts.current()) {
      isInit.value = true
      handle.triggerRefresh()
    }
  }

  watch(opts.current, (current) => {
    if (current === opts.i() && !isInit.value) {
      isInit.value = true
      listControl?.triggerRefresh()
    }
  })

  function refresh() {
    listControl?.resetPaging()
  }

  async function loadmore(page: number, size: number) {
    const r = await api.post<PagedReply<T>>(opts.url(), { page, size, ...(opts.extra?.() ?? {}) })
    if (r.failure) {
      listControl?.endError()
      return msg('网络异常')
    }
    if (r.reply.code !== 200) {
      listControl?.endError()
      return msg(r.reply.message)
    }
    const data = r.reply.data
    const rows = (data && Array.isArray(data.list) ? data.list : []) as T[]
    const total = Number(data?.total) || 0
    listControl?.endPage(rows.length, total)
    if (page === 1) {
      list.splice(0, list.length)
      pages.value = []
    }
    list.push(...rows)
    if (rows.length) pages.value = [...pages.value, rows.slice()]
  }

  /** Starting over after an action on a row: page 1 reloads and replaces the rows. */
  function reset() {
    listControl?.resetPaging()
  }

  return {
    list,
    pages,
    isInit,
    init,
    refresh,
    loadmore,
    reset,
    get listControl() {
      return listControl
    },
  }
}

export { failureText }
