import type { Browser } from 'playwright-core'
import { CPU_THROTTLE, phone } from './stand'
import { SIZE, type AppendDetail, type FrameLog } from './append-hook'

export const LIST_CPU_THROTTLE = CPU_THROTTLE
export const FAR_PAGE = 100
const SETTLE_MS = 300
/** Appends timed one by one at each end: pages 2 to 1 + WINDOW, and the last WINDOW up to FAR_PAGE. */
export const WINDOW = 5

/** How long the long list is watched at rest, once the far page is in. */
export const REST_MS = 1000

export interface GrowthRun {
  page2: AppendDetail
  far: AppendDetail
  /** Every timed append near the start (pages 2 to 1 + WINDOW) and near the end (up to FAR_PAGE). */
  nearWindow: AppendDetail[]
  farWindow: AppendDetail[]
  /** The frames of REST_MS with FAR_PAGE pages in and nothing asked of the page. */
  rest: FrameLog
  /** The frames of SCROLL_MS of scrolling the list with FAR_PAGE pages in. */
  scroll: FrameLog
}

/** How long the long list is scrolled, and how far each frame (a brisk flick's pace). */
export const SCROLL_MS = 3000
export const SCROLL_STEP = 24

/**
 * One fresh load of a list-growth page (one that installs the append hook): page 1 loads by
 * itself, page 2 is appended and timed, then pages up to FAR_PAGE - 1 come in untimed, and
 * FAR_PAGE is appended and timed.
 */
async function growOnce(browser: Browser, url: string): Promise<GrowthRun> {
  const { context, page } = await phone(browser, { cpuThrottle: LIST_CPU_THROTTLE })
  // A page that fails while it sets up never shows its rows; its error says more than the wait.
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  try {
    await page.goto(url, { waitUntil: 'load' })
    await page
      .waitForFunction((size) => typeof window.rowCount === 'function' && window.rowCount() >= size, SIZE, { polling: 100, timeout: 30000 })
      .catch((e: unknown) => {
        throw errors.length ? new Error(`the list page failed: ${errors.join('; ')}`) : e
      })
    // Let the first page's frames and the pull-refresh's settle pass before timing anything.
    await page.waitForTimeout(SETTLE_MS)
    const append = () =>
      page.evaluate(async () => {
        await window.appendPage()
        return window.lastAppend!
      })
    const nearWindow: AppendDetail[] = []
    for (let n = 0; n < WINDOW; n++) nearWindow.push(await append())
    // Most pages in between go in untimed, without a frame each (a list whose frames are slow
    // would spend most of the run waiting); the last few are appended one frame at a time as
    // the first ones were, so the far pages arrive after appends drawn frame by frame.
    await page.evaluate((last) => window.fillTo(last), FAR_PAGE - WINDOW)
    const farWindow: AppendDetail[] = []
    for (let n = 0; n < WINDOW; n++) farWindow.push(await append())
    const page2 = nearWindow[0]!
    const far = farWindow[WINDOW - 1]!
    if (page2.page !== 2 || far.page !== FAR_PAGE || far.rows !== FAR_PAGE * SIZE) {
      throw new Error(`list grew unexpectedly: page ${far.page}, ${far.rows} rows`)
    }
    // A long list should cost nothing while it is only shown: anything that keeps redrawing it
    // (a ticking row, say) shows here as a frame rate below the display's.
    const rest = await page.evaluate((ms) => window.framesIn(ms), REST_MS)
    const scroll = await page.evaluate(([ms, step]) => window.scrollFor(ms!, step!), [SCROLL_MS, SCROLL_STEP])
    return { page2, far, nearWindow, farWindow, rest, scroll }
  } finally {
    await context.close()
  }
}

export async function measureListGrowth(browser: Browser, url: string, repeats: number): Promise<GrowthRun[]> {
  // One fresh load first, not counted: the server's and the browser's own first-time costs.
  await growOnce(browser, url)
  const runs: GrowthRun[] = []
  for (let i = 0; i < repeats; i++) runs.push(await growOnce(browser, url))
  return runs
}

/**
 * Frames drawn against the display's vsyncs. A frame's time is the vsync it was drawn for, so each
 * gap between two frames is a whole number of the display's intervals: one when the page kept up,
 * n when n - 1 vsyncs went by without a frame (dropped). Counting frames in a window of time instead
 * is off by one either way at its two ends (a display at 60 Hz shows 59 to 61 frames in a second
 * at rest), which is as large as a dropped frame in three seconds.
 */
export interface FrameCount {
  /** Frames drawn (gaps measured). */
  drawn: number
  /** Vsyncs in the same time. */
  vsyncs: number
  /** Vsyncs with no frame. */
  dropped: number
  /** The longest gap, in the display's intervals and in ms. */
  longestVsyncs: number
  longestMs: number
  /** Frames a second: the display's rate times the share of its vsyncs that got a frame. */
  fps: number
}

export function countFrames(log: FrameLog, interval: number): FrameCount {
  const vsyncsOf = log.gaps.map((gap) => Math.max(1, Math.round(gap / interval)))
  const vsyncs = vsyncsOf.reduce((a, b) => a + b, 0)
  const drawn = log.gaps.length
  return {
    drawn,
    vsyncs,
    dropped: vsyncs - drawn,
    longestVsyncs: Math.max(0, ...vsyncsOf),
    longestMs: Math.max(0, ...log.gaps),
    fps: vsyncs ? ((1000 / interval) * drawn) / vsyncs : 0,
  }
}

/**
 * The display's interval, from frames drawn while nothing was asked of the page: each gap read as
 * a whole number of the most common gap, and their time shared out over them (frame times come
 * rounded to a tenth of a millisecond, so one gap alone would say 59.9 Hz for 60).
 */
export function displayInterval(rest: FrameLog): number {
  const gaps = [...rest.gaps].sort((a, b) => a - b)
  if (!gaps.length) return 1000 / 60
  const rough = gaps[gaps.length >> 1]!
  const vsyncs = gaps.reduce((n, gap) => n + Math.max(1, Math.round(gap / rough)), 0)
  return gaps.reduce((a, b) => a + b, 0) / vsyncs
}
