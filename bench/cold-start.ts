import type { Browser } from 'playwright-core'
import { ENTRY_PROBE, SHOWN_BINDING } from './probe'
import { CPU_THROTTLE, phone, withTimeout } from './stand'

export interface ColdStart {
  /** ms from navigation start until the phone entry is seen. */
  shown: number
  /** ms from navigation start until the phone entry is seen and takes typing. */
  usable: number
  /** ms until DOMContentLoaded had run (the entry script evaluated). */
  dcl: number
  /** ms until the last script or style sheet fetched before the entry was seen had arrived. */
  lastCode: number
}

// A string, not a function: tsx would wrap a function's inner helpers in its own __name(), which
// the page does not have.
const TIMELINE = `(() => {
  const shown = window.__benchEntryShownAt
  const usable = window.__benchEntryUsableAt
  const nav = performance.getEntriesByType('navigation')[0]
  const code = performance.getEntriesByType('resource')
    .filter((e) => /\\.(m?js|css)$/.test(new URL(e.name).pathname) && e.responseEnd <= shown)
    .map((e) => e.responseEnd)
  return { shown, usable, dcl: nav ? nav.domContentLoadedEventEnd : 0, lastCode: Math.max(0, ...code) }
})()`

/**
 * One start in a fresh context, timed on the page's own clock from navigation start. Cold: the
 * HTTP cache is off. Warm: a first, untimed visit fills the HTTP cache (and waits until the
 * network is idle, as a member who saw the page once would leave it), then a second navigation
 * is timed, with nothing but HTTP caching to help it.
 */
export async function coldStart(browser: Browser, base: string, warm = false): Promise<ColdStart> {
  const { context, page } = await phone(browser, { cpuThrottle: CPU_THROTTLE, initScript: ENTRY_PROBE, cache: warm })
  try {
    // Reported by the page itself, so the wait adds no polling to the page being measured.
    let usable: (at: number) => void = () => {}
    await context.exposeFunction(SHOWN_BINDING, (at: number) => usable(at))
    const visit = async () => {
      const usableAt = new Promise<number>((resolve) => (usable = resolve))
      await page.goto(base + '/', { waitUntil: 'commit' })
      await withTimeout(usableAt, 60000, 'the phone entry never became visible and usable')
    }
    if (warm) {
      await visit()
      await page.waitForLoadState('networkidle')
    }
    await visit()
    return await page.evaluate<ColdStart>(TIMELINE)
  } finally {
    await context.close()
  }
}

/** Warm starts of the app, one fresh context each. */
export async function measureWarmStart(browser: Browser, appBase: string, runs: number): Promise<ColdStart[]> {
  const result: ColdStart[] = []
  for (let i = 0; i < runs; i++) result.push(await coldStart(browser, appBase, true))
  return result
}

export interface ColdStartResult {
  app: ColdStart[]
  bare: ColdStart[]
}

/**
 * Alternates the app and the bare page, swapping which goes first in each pair, so a drift in
 * the machine's load falls on both; one unrecorded warm-up of each first (disk cache, JIT of
 * the server).
 */
export async function measureColdStart(browser: Browser, appBase: string, bareBase: string, pairs: number): Promise<ColdStartResult> {
  await coldStart(browser, appBase)
  await coldStart(browser, bareBase)
  const result: ColdStartResult = { app: [], bare: [] }
  for (let i = 0; i < pairs; i++) {
    if (i % 2 === 0) {
      result.app.push(await coldStart(browser, appBase))
      result.bare.push(await coldStart(browser, bareBase))
    } else {
      result.bare.push(await coldStart(browser, bareBase))
      result.app.push(await coldStart(browser, appBase))
    }
  }
  return result
}
