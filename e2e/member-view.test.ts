import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, login, phone, startStand, still, type Stand } from './fixtures'

// What the member sees drawn, measured in the real build: boxes, corners, what lies on top.
let stand: Stand
beforeAll(async () => {
  stand = await startStand()
})
afterAll(async () => {
  await stand?.close()
})

const top = (page: Page) => page.locator('.qh-page:not(.qh-hidden)')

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
          .poll(() => frame.boundingBox(), { message: `${size.width}×${size.height}, bar ${statusBar}` })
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

describe('the picture preview', () => {
  /** The preview's close control: inside the screen, in the top right corner, and the thing drawn there. */
  async function closeInCorner(page: Page) {
    const close = page.getByRole('button', { name: '关闭' }).and(page.locator('.van-image-preview__close-icon'))
    await close.waitFor()
    await still(page)
    const box = (await close.boundingBox())!
    const view = page.viewportSize()!
    expect(box.x).toBeGreaterThan(view.width - 80)
    expect(box.x + box.width).toBeLessThanOrEqual(view.width)
    expect(box.y).toBeGreaterThanOrEqual(0)
    expect(box.y).toBeLessThan(60)
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.van-image-preview__close-icon') != null, {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
    })
    expect(hit).toBe(true)
    return close
  }

  it('keeps its close control in the corner on the first preview and on every later one, drawn from the app alone', async () => {
    const { context, page } = await phone(stand)
    const errors: string[] = []
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())))
    const otherHosts: string[] = []
    page.on(
      'request',
      (r) =>
        void (
          new URL(r.url()).origin !== stand.base &&
          !r.url().startsWith('data:') &&
          !r.url().startsWith('blob:') &&
          otherHosts.push(r.url())
        ),
    )
    await login(page, stand.base, DEMO[0])
    await openScreen(page, 'pages/user/setting')
    const chooser = page.waitForEvent('filechooser')
    await top(page).getByRole('button', { name: '更换头像' }).click()
    await (await chooser).setFiles(path.resolve('public/static/user-bg.png'))
    await page.locator('.cropper-layer .cropper-crop-box').waitFor()
    for (let round = 0; round < 3; round++) {
      await page.locator('.cropper-btn', { hasText: '预览' }).click()
      const close = await closeInCorner(page)
      await close.click()
      await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    }
    // The marks are the app's own: no font from another host, which the page's policy would block.
    expect(errors).toEqual([])
    expect(otherHosts).toEqual([])
    expect(await page.evaluate(() => [...document.fonts].map((f) => f.family))).not.toContain('vant-icon')
    await context.close()
  })
})
