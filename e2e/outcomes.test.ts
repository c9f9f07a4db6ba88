/*
 * Checks that toasts and the loading overlay tell the member what happened, in order and without
 * covering each other. Two tests delay or abort a reload that follows a successful action, after
 * `watchToasts` has put a recorder into the page. The recorder gathers the announced texts and
 * samples what is drawn, and the tests read its results from `window` at the end. It has to be
 * installed before the action under test and is lost if the document reloads. The last test leaves
 * a request unanswered and checks that the member can still leave the screen and use the keyboard.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, login, phone, startStand, toast, type Stand } from './fixtures'

let stand: Stand
beforeAll(async () => {
  stand = await startStand()
})
afterAll(async () => {
  await stand?.close()
})

/**
 * Screens lower in the stack stay in the DOM, so lookups are scoped to one route to avoid matching
 * a control on another screen.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

/**
 * Records, from now on, each toast text as it is read out (with its time) and the largest number
 * of toast boxes drawn at one moment.
 */
async function watchToasts(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { told: { text: string; at: number }[]; mostDrawn: number; overOverlay: boolean }
    w.told = []
    w.mostDrawn = 0
    w.overOverlay = false
    const live = document.getElementById('qh-live')!
    new MutationObserver(() => {
      // Emptying the live region also triggers the observer; those changes are skipped so that
      // only real texts are listed.
      if (live.textContent) w.told.push({ text: live.textContent, at: performance.now() })
    }).observe(live, { childList: true, characterData: true, subtree: true })
    // Boxes drawn and not on their way out.
    const drawn = (selector: string) =>
      [...document.querySelectorAll(selector)].filter((t) => {
        // A box that is fading out is left out, otherwise one toast handing over to the next would
        // count as two.
        const s = getComputedStyle(t)
        return (
          !t.classList.contains('van-fade-leave-active') &&
          s.display !== 'none' &&
          s.visibility !== 'hidden' &&
          t.getClientRects().length > 0
        )
      }).length
    // Samples once per animation frame for as long as the document lives. Both results are sticky:
    // a single frame with two toasts, or with a toast and the overlay together, stays on record
    // until the test reads it.
    const look = () => {
      const texts = drawn('.qh-toast')
      w.mostDrawn = Math.max(w.mostDrawn, texts)
      if (texts > 0 && drawn('.qh-loading') > 0) w.overOverlay = true
      requestAnimationFrame(look)
    }
    look()
  })
}

const told = (page: Page) => page.evaluate(() => (window as unknown as { told: { text: string; at: number }[] }).told)

describe('outcomes told truthfully', () => {
  it('keeps a success for its full time when the reload after it fails, and never draws two toasts at once', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[2])
    await page.getByRole('button', { name: '个人中心' }).click()
    await page.locator('.menu-row', { hasText: '设置' }).click()
    const settings = screen(page, 'pages/user/setting')
    await settings.locator('.row', { hasText: '会员昵称' }).click()
    await page.getByPlaceholder('请输入新的昵称').fill('青禾小苗')
    // The change goes through; the reload of the profile after it finds the network gone.
    await page.route('**/api/user/setting', (route) => route.abort())
    await watchToasts(page)
    await page.getByRole('button', { name: '确定' }).click()
    await toast(page, '网络异常')
    const [success, failure, ...more] = await told(page)
    // Exactly two announcements are expected, so a repeated success or a second failure text fails
    // here.
    expect(more).toEqual([])
    expect(success!.text).not.toBe(failure!.text)
    expect(failure!.text).toBe('网络异常')
    // The success is read for its 1500 ms before the failure takes its place.
    expect(failure!.at - success!.at).toBeGreaterThanOrEqual(1400)
    // Exactly 1 also proves that the sampler saw a toast at all; 0 would mean it had watched
    // nothing.
    expect(await page.evaluate(() => (window as unknown as { mostDrawn: number }).mostDrawn)).toBe(1)
    expect(await page.evaluate(() => (window as unknown as { overOverlay: boolean }).overOverlay)).toBe(false)
    await context.close()
  })

  it("draws the reload's loading box only after the success told before it has gone", async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[1])
    await page.getByRole('button', { name: '转换中心' }).click()
    const market = screen(page, 'pages/otc/index')
    await market.getByRole('button', { name: '发布买入单' }).click()
    await page.getByPlaceholder('请输入买入数量').fill('10')
    await page.getByPlaceholder('请输入买入价格').fill('1.20')
    await page.getByPlaceholder('请输入二级密码').fill(DEMO[1].password)
    // The figures read again after the order, slowly: its overlay must wait for the success.
    await page.route('**/api/otc/index', async (route) => {
      // The delay must outlast the success toast. If that stays for 1500 ms, the request still has
      // about 1000 ms to run, in which the overlay can appear.
      await new Promise((resolve) => setTimeout(resolve, 2500))
      await route.continue()
    })
    await watchToasts(page)
    await page.getByRole('dialog', { name: '发布买入单' }).getByRole('button', { name: '确定' }).click()
    await toast(page, '发布成功')
    await expect.poll(() => page.locator('.qh-loading').count(), { timeout: 5000 }).toBeGreaterThan(0)
    // Read only after the overlay has been seen, so a false flag means the two were never sampled
    // together, not that no overlay came.
    expect(await page.evaluate(() => (window as unknown as { overOverlay: boolean }).overOverlay)).toBe(false)
    await context.close()
  })

  it("lets the bar's back arrow pass the loading overlay, and Enter works at once after it", async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[2])
    await page.getByRole('button', { name: '转换中心' }).click()
    const market = screen(page, 'pages/otc/index')
    const overlay = page.locator('.qh-loading:not(.van-fade-leave-active)')
    await market.locator('.van-tabs').waitFor()
    await overlay.waitFor({ state: 'detached' })
    // The article's reply does not come.
    await page.route('**/api/public/article', () => {})
    await market.getByRole('button', { name: '交换规则' }).click()
    const article = screen(page, 'pages/public/article')
    await overlay.waitFor({ state: 'visible' })
    // Playwright clicks only when the target itself would receive the pointer, so an overlay
    // covering the arrow makes this time out.
    await article.getByRole('button', { name: '返回' }).click({ timeout: 5000 })
    await article.waitFor({ state: 'detached' })
    await overlay.waitFor({ state: 'detached' })
    // The keys are the page's again while the abandoned request still runs.
    const heard = page.evaluate(
      () =>
        new Promise<boolean>((resolve) =>
          document.addEventListener('keydown', (e) => resolve(e.key === 'Enter' && !e.defaultPrevented), { once: true }),
        ),
    )
    // Focused rather than clicked, so that Enter is the first input to reach the button.
    await market.getByRole('button', { name: '交换规则' }).focus()
    await page.keyboard.press('Enter')
    expect(await heard).toBe(true)
    await context.close()
  })
})
