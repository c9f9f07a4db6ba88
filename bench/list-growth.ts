import type { Browser } from 'playwright-core'
import { CPU_THROTTLE, phone } from './stand'
import type { AppendDetail } from './list/main'

export const LIST_CPU_THROTTLE = CPU_THROTTLE
export const FAR_PAGE = 100

export interface GrowthRun {
  page2: AppendDetail
  far: AppendDetail
}

/** One fresh load of the list page: page 1 loads by itself, then pages 2..FAR_PAGE are appended. */
async function growOnce(browser: Browser, base: string): Promise<GrowthRun> {
  const { context, page } = await phone(browser, { cpuThrottle: LIST_CPU_THROTTLE })
  try {
    await page.goto(base + '/', { waitUntil: 'load' })
    await page.waitForFunction(() => document.querySelectorAll('.row').length >= 20, undefined, { polling: 100, timeout: 30000 })
    // Let the first page's frames and the pull-refresh's settle pass before timing anything.
    await page.waitForTimeout(300)
    const append = () =>
      page.evaluate(async () => {
        await window.appendPage()
        return window.lastAppend!
      })
    const page2 = await append()
    for (let n = 3; n < FAR_PAGE; n++) await append()
    const far = await append()
    if (page2.page !== 2 || far.page !== FAR_PAGE || far.rows !== FAR_PAGE * 20) {
      throw new Error(`list grew unexpectedly: page ${far.page}, ${far.rows} rows`)
    }
    return { page2, far }
  } finally {
    await context.close()
  }
}

export async function measureListGrowth(browser: Browser, base: string, repeats: number): Promise<GrowthRun[]> {
  const runs: GrowthRun[] = []
  for (let i = 0; i < repeats; i++) runs.push(await growOnce(browser, base))
  return runs
}
