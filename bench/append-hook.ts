// What both list-growth pages share: a fake transport answering 20-row pages, and the in-page
// hook that appends one page and times it, so the two figures are taken the same way.
import { nextTick } from 'vue'
import type { FakePlatform } from '../test/fake-platform'

export const SIZE = 20

export interface AppendDetail {
  page: number
  /** ms from the reply being handed to the app until Vue has patched the DOM. */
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
    /** Animation frames drawn in the next `ms` milliseconds, while nothing is asked of the page. */
    framesIn(ms: number): Promise<number>
    /**
     * Scrolls the list down `step` px every frame for `ms` milliseconds (back to the top at its end):
     * the frames drawn and the longest gap between two of them.
     */
    scrollFor(ms: number, step: number): Promise<{ frames: number; longest: number }>
  }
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
export function installAppendHook(transport: PagedTransport, load: (page: number) => Promise<unknown>, rowSelector: string) {
  window.rowCount = () => document.querySelectorAll(rowSelector).length
  window.lastAppend = null
  window.framesIn = (ms) =>
    new Promise((resolve) => {
      let frames = 0
      const end = performance.now() + ms
      const tick = (now: number) => {
        if (now >= end) return resolve(frames)
        frames += 1
        requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })
  window.scrollFor = (ms, step) =>
    new Promise((resolve) => {
      const list = document.querySelector<HTMLElement>('.qh-list')
      let frames = 0
      let longest = 0
      let last = 0
      const end = performance.now() + ms
      const tick = (now: number) => {
        if (last) longest = Math.max(longest, now - last)
        last = now
        if (now >= end) return resolve({ frames, longest })
        frames += 1
        if (list) list.scrollTop = list.scrollTop + list.clientHeight >= list.scrollHeight - 1 ? 0 : list.scrollTop + step
        requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })
  window.fillTo = async (last) => {
    while (transport.served() < last) await load(transport.served() + 1)
    await nextTick()
  }
  window.appendPage = async () => {
    const page = transport.served() + 1
    // Garbage left by earlier pages is collected now, not in the middle of the one timed.
    ;(window as Window & { gc?: () => void }).gc?.()
    await load(page)
    await nextTick()
    const patched = performance.now()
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
