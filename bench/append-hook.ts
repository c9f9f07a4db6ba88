// What both list-growth pages share: a fake transport answering 20-row pages, and the in-page
// hook that appends one page and times it, so the two figures are taken the same way.
import { nextTick, watch, type Ref } from 'vue'
import type { FakePlatform } from '../test/fake-platform'

export const SIZE = 20

export interface AppendDetail {
  page: number
  /** ms from the reply being handed to the app until Vue has patched the DOM (its post-flush watchers). */
  toPatch: number
  /** ms from the reply being handed to the app until the forced layout returned. */
  toLayout: number
  /** ms from the reply until the next animation frame (what appendPage resolves with). */
  toFrame: number
  /** Rows in the DOM afterwards. */
  rows: number
}

declare global {
  interface Window {
    appendPage(): Promise<number>
    /** Loads pages until `page` has been loaded, without timing them or waiting for frames. */
    fillTo(page: number): Promise<void>
    lastAppend: AppendDetail | null
    /** Rows of the list in the DOM now. */
    rowCount(): number
    /** The animation frames of the next `ms` milliseconds, while nothing is asked of the page. */
    framesIn(ms: number): Promise<FrameLog>
    /** Scrolls the list down `step` px every frame for `ms` milliseconds (back to the top at its end). */
    scrollFor(ms: number, step: number): Promise<FrameLog>
  }
}

/**
 * The animation frames a page drew in a stretch of time: how many callbacks ran before its end, and
 * the gap between each frame's time and the one before (the first frame's has none). A frame's time
 * is the display's vsync it was drawn for, so a gap of two intervals is one frame not drawn.
 */
export interface FrameLog {
  frames: number
  gaps: number[]
}

export interface PagedTransport {
  /** Pages answered so far. */
  served(): number
  /** When the last reply was handed back to the app, on the page's clock. */
  replyAt(): number
}

/**
 * Answers every request with the next page of rows, whatever it asks for (the body is
 * enciphered and the list is read front to back anyway).
 */
export function servePages(platform: FakePlatform, rowsOf: (page: number) => unknown[], total: number): PagedTransport {
  let served = 0
  let replyAt = 0
  platform.requestHandler = async () => {
    served += 1
    const data = { list: rowsOf(served), total }
    replyAt = performance.now()
    return { statusCode: 200, data: { code: 200, message: 'ok', data }, header: {}, errMsg: 'request:ok' }
  }
  return { served: () => served, replyAt: () => replyAt }
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

/**
 * `window.appendPage()`: asks the list for the next page through `load`, then times from the
 * reply until the DOM is patched, laid out and the next frame has started. `window.fillTo(n)`
 * loads the pages in between the same way, untimed: on a list whose every frame is slow, waiting
 * for a frame after each of them would take most of the run.
 */
export function installAppendHook(
  transport: PagedTransport,
  load: (page: number) => Promise<unknown>,
  rowSelector: string,
  /** The list's pages: Vue has patched the DOM when a post-flush watcher of them runs. */
  pages: Readonly<Ref<readonly unknown[]>>,
) {
  // The DOM is patched once the render jobs have run: a post-flush watcher runs then, before any
  // callback the list itself queued for after the patch (QhList's look at its box, which lays the
  // list out). Taken after our own nextTick instead, that layout was counted as Vue's patch and
  // style and layout read as 0.
  let patchedAt = 0
  watch(pages, () => void (patchedAt = performance.now()), { flush: 'post' })
  window.rowCount = () => document.querySelectorAll(rowSelector).length
  window.lastAppend = null
  // Each frame's time is the one the browser gives its callbacks: the vsync it draws for.
  const framesFor = (ms: number, each: () => void = () => {}) =>
    new Promise<FrameLog>((resolve) => {
      let frames = 0
      let last = 0
      const gaps: number[] = []
      const end = performance.now() + ms
      const tick = (now: number) => {
        if (last) gaps.push(now - last)
        last = now
        if (now >= end) return resolve({ frames, gaps })
        frames += 1
        each()
        requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })
  window.framesIn = (ms) => framesFor(ms)
  window.scrollFor = (ms, step) => {
    const list = document.querySelector<HTMLElement>('.qh-list')
    return framesFor(ms, () => {
      if (list) list.scrollTop = list.scrollTop + list.clientHeight >= list.scrollHeight - 1 ? 0 : list.scrollTop + step
    })
  }
  window.fillTo = async (last) => {
    while (transport.served() < last) await load(transport.served() + 1)
    await nextTick()
  }
  window.appendPage = async () => {
    const page = transport.served() + 1
    // Garbage left by earlier pages is collected now, not in the middle of the one timed.
    ;(window as Window & { gc?: () => void }).gc?.()
    patchedAt = 0
    await load(page)
    await nextTick()
    const patched = patchedAt || performance.now()
    const body = document.querySelector<HTMLElement>('.qh-list-body')
    void body?.offsetHeight
    const laidOut = performance.now()
    await frame()
    const done = performance.now()
    const replyAt = transport.replyAt()
    window.lastAppend = {
      page,
      toPatch: patched - replyAt,
      toLayout: laidOut - replyAt,
      toFrame: done - replyAt,
      rows: window.rowCount(),
    }
    return done - replyAt
  }
}
