import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, login, phone, startStand, toastGone, type Stand } from './fixtures'
import { SCREENS, seedTrades, textClashes, underCondition } from './measure'

// Large text that holds: at 200 % browser zoom, with the text at 200 % and at 130 %, every
// screen keeps its texts whole and apart, and the tab bar keeps all five tabs in reach.
let stand: Stand
beforeAll(async () => {
  stand = await startStand()
  await seedTrades(stand)
})
afterAll(async () => {
  await stand?.close()
})

let opened = 0
async function open(page: Page, route: string, loaded: (screen: Locator) => Locator) {
  await page.goto(`${stand.base}/?large=${++opened}#/${route}`)
  const screen = page.locator(`[data-route="${route.split('?')[0]}"]:not(.qh-hidden)`)
  await loaded(screen).first().waitFor()
  await page.waitForFunction(() => ![...document.querySelectorAll('.qh-loading')].some((t) => getComputedStyle(t).display !== 'none'))
  await toastGone(page)
  // Pictures and the pager settle.
  await page.waitForTimeout(300)
  return screen
}

const TAB_SCREENS = new Set(['pages/home/index', 'pages/otc/index', 'pages/yimai/index', 'pages/mall/index', 'pages/user/index'])

/** Each of the five tabs lies whole inside the window and a tap on it lands on it. */
function unreachableTabs(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const tabs = [...document.querySelectorAll<HTMLElement>('.qh-page:not(.qh-hidden) .cu-tab')]
    if (tabs.length !== 5) return [`${tabs.length} tabs`]
    return tabs
      .filter((tab) => {
        const r = tab.getBoundingClientRect()
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        return r.left < -1 || r.right > innerWidth + 1 || r.bottom > innerHeight + 1 || !hit || !tab.contains(hit)
      })
      .map((tab) => tab.textContent ?? '')
  })
}

describe.each<'zoom200' | 'text200' | 'text130'>(['zoom200', 'text200', 'text130'])('large text: %s', (condition) => {
  it('keeps every screen whole: texts neither cut nor on top of one another, all five tabs in reach', async () => {
    const { context, page } = await phone(stand)
    if (condition === 'text130') {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 21, fixed: 17 } })
    } else await underCondition(context, page, condition)
    await login(page, stand.base, DEMO[0])
    // The app follows the browser's text size: the notice label, 13 px at the default of 16 px.
    const label = await page.locator('.notice-label').evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
    expect(label).toBeCloseTo({ zoom200: 13, text200: 26, text130: (13 * 21) / 16 }[condition], 1)
    for (const [route, loaded] of SCREENS) {
      await open(page, route, loaded)
      expect.soft(await textClashes(page), route).toEqual([])
      if (TAB_SCREENS.has(route)) expect.soft(await unreachableTabs(page), `${route}: tabs out of reach`).toEqual([])
    }
    await context.close()
  })
})

describe("the market's phone filter", () => {
  it.each([320, 360])('shows its whole placeholder on a %i px phone', async (width) => {
    const { context, page } = await phone(stand)
    await page.setViewportSize({ width, height: 640 })
    await login(page, stand.base, DEMO[0])
    await open(page, 'pages/otc/index', (s) => s.locator('.market-row'))
    const room = await page.getByPlaceholder('请输入对方手机号筛选').evaluate((input: HTMLInputElement) => {
      const box = getComputedStyle(input)
      const drawn = getComputedStyle(input, '::placeholder')
      const pen = document.createElement('canvas').getContext('2d')!
      pen.font = `${drawn.fontWeight} ${drawn.fontSize} ${drawn.fontFamily}`
      const inside = input.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight)
      return { text: pen.measureText(input.placeholder).width, inside }
    })
    expect(room.text).toBeLessThanOrEqual(room.inside)
    await context.close()
  })
})

/**
 * The tab bar's space and the bar, measured in every layout a tab bar is in: as soon as one is
 * put into the page (before any observer or frame could correct a space), and on every frame.
 */
async function watchTabbarSpace(page: Page) {
  await page.addInitScript(() => {
    const seen: { route: string; bar: number; space: number }[] = []
    Object.assign(window, { tabbarSpaces: seen })
    const measure = () => {
      for (const bar of document.querySelectorAll<HTMLElement>('.qh-page:not(.qh-hidden) .cu-tabbar')) {
        const space = bar.parentElement?.querySelector<HTMLElement>(':scope > .cu-tabbar-space')
        const route = bar.closest<HTMLElement>('.qh-page')?.dataset.route ?? ''
        seen.push({ route, bar: bar.getBoundingClientRect().height, space: space?.getBoundingClientRect().height ?? 0 })
      }
    }
    new MutationObserver(measure).observe(document, { subtree: true, childList: true })
    const frame = () => {
      measure()
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
}

describe("the tab bar's space", () => {
  // The bar grows with its labels; the page's last row must clear it from the bar's first layout
  // on, not once something has measured it: a loaded phone draws that layout, and the member's
  // last row lies under the bar until a frame later.
  it('is as tall as the bar from its first layout on, at 200 % zoom on a 320 px phone', async () => {
    const { context, page } = await phone(stand)
    // Half the width and height of a 320 × 568 phone in CSS pixels: the five labels wrap most here.
    await page.setViewportSize({ width: 160, height: 284 })
    await watchTabbarSpace(page)
    await login(page, stand.base, DEMO[0])
    for (const route of TAB_SCREENS) {
      await open(page, route, (s) => s.locator('.cu-tabbar'))
      const seen = await page.evaluate(
        () => (window as unknown as { tabbarSpaces: { route: string; bar: number; space: number }[] }).tabbarSpaces,
      )
      const short = seen.filter((s) => s.space < s.bar - 0.5).map((s) => `${s.route}: a space of ${s.space} px under a bar of ${s.bar} px`)
      expect.soft([...new Set(short)], route).toEqual([])
    }
    // The bar has outgrown the room kept for it at the default size.
    const grown = await page.locator('.qh-page:not(.qh-hidden) .cu-tabbar').evaluate((bar) => bar.getBoundingClientRect().height)
    expect(grown).toBeGreaterThan(80)
    await context.close()
  })
})
