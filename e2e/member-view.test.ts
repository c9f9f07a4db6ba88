import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, login, phone, startStand, type Stand } from './fixtures'

// What the member sees drawn, measured in the real build: boxes, corners, what lies on top.
let stand: Stand
beforeAll(async () => {
  stand = await startStand()
})
afterAll(async () => {
  await stand?.close()
})

/** Opens a screen by its address, as a link would, on top of the home dashboard. */
async function openScreen(page: Page, route: string) {
  await page.goto(`${stand.base}/?open=${Date.now()}#/${route}`)
  await page.locator(`[data-route="${route.split('?')[0]}"]`).waitFor()
}

const SIZES = [
  { width: 320, height: 568 },
  { width: 375, height: 740 },
  { width: 390, height: 844 },
  { width: 414, height: 896 },
]

describe('the payment page', () => {
  it('draws the web view over the whole screen below the status bar, at every size', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[1])
    await openScreen(page, 'pages/public/pay?trade_no=T1')
    const frame = page.locator('[data-route="pages/public/pay"] iframe')
    for (const size of SIZES) {
      await page.setViewportSize(size)
      for (const statusBar of [0, 24]) {
        // A status bar lying over the app, as the shell and an installed app report it.
        await page.evaluate(
          (px) => document.querySelector<HTMLElement>('.qh-frame')!.style.setProperty('--status-bar', px + 'px'),
          statusBar,
        )
        await expect
          .poll(() => frame.boundingBox(), `${size.width}×${size.height}, bar ${statusBar}`)
          .toEqual({
            x: 0,
            y: statusBar,
            width: size.width,
            height: size.height - statusBar,
          })
      }
    }
    await context.close()
  })
})
