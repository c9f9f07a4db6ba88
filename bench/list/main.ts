// A list-growth page: the real list control and paged-list composable over a fake transport
// that answers 20-row pages of a 10000-row list, and a hook to append one page at a time.
import { createApp, nextTick } from 'vue'
import { FakePlatform } from '../../test/fake-platform'
import { createServices, provideServices } from '@/common/services'
import { config } from '@/config'
import '@/styles/theme.css'
import ListHost from './ListHost.vue'
import { rowsOf, SIZE, TOTAL } from './rows'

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
    lastAppend: AppendDetail | null
  }
}

const platform = new FakePlatform({ systemInfo: { windowWidth: innerWidth, windowHeight: innerHeight } })
let served = 0
let replyAt = 0

platform.requestHandler = async () => {
  served += 1
  const data = { list: rowsOf(served), total: TOTAL }
  replyAt = performance.now()
  return { statusCode: 200, data: { code: 200, message: 'ok', data }, header: {}, errMsg: 'request:ok' }
}

const services = createServices(platform, config)
const app = createApp(ListHost)
provideServices(app, services)
const host = app.mount('#app') as unknown as { loadmore(page: number, size: number): Promise<unknown> }

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

window.lastAppend = null
window.appendPage = async () => {
  const page = served + 1
  await host.loadmore(page, SIZE)
  await nextTick()
  const patched = performance.now()
  const body = document.querySelector<HTMLElement>('.qh-list-body')
  void body?.offsetHeight
  const laidOut = performance.now()
  await frame()
  const done = performance.now()
  window.lastAppend = {
    page,
    toPatch: patched - replyAt,
    toLayout: laidOut - replyAt,
    toFrame: done - replyAt,
    rows: document.querySelectorAll('.row').length,
  }
  return done - replyAt
}
