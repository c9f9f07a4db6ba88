// Measurements of what is drawn, shared by the accessibility, large-text and care tests.
import type { BrowserContext, Locator, Page } from 'playwright-core'
import type { Stand } from './fixtures'

/** The three ways an older member may see the app, beside the default one. */
export type Condition = 'default' | 'zoom200' | 'text200' | 'care'

/**
 * A phone page seen under `condition`: at 200 % browser zoom (a 375 px phone's window is 187.5
 * CSS px wide, drawn with twice the pixels), with the browser's text at 200 % (a default text
 * size of 32 px), or in the care interface (the device's stored choice, set before the app starts).
 */
export async function underCondition(context: BrowserContext, page: Page, condition: Condition) {
  if (condition === 'zoom200') await page.setViewportSize({ width: 187, height: 370 })
  if (condition === 'text200') {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } })
  }
  if (condition === 'care') await context.addInitScript(() => localStorage.setItem('careMode', '1'))
}

/**
 * Controls on screen whose tap area is smaller than `across` px each way: a finger anywhere on
 * the circle of that size around a control's centre must land on it (or on the label of its
 * field). Controls under a fixed bar or partly off screen are left out, as a finger cannot
 * reach them there. Measured in a frame where nothing slides.
 */
export function smallTargets(page: Page, across = 44): Promise<string[]> {
  return page.evaluate(async (across) => {
    const moving = () =>
      document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
    for (let k = 0; k < 120 && moving(); k++) await new Promise((resolve) => requestAnimationFrame(resolve))
    const CONTROLS =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [tabindex]:not([tabindex="-1"])'
    const bars = [...document.querySelectorAll('.cu-bar, .cu-tabbar, .quiz-foot')].map((b) => ({ bar: b, box: b.getBoundingClientRect() }))
    // Half the size, less half a pixel each way for the hit test's rounding to whole pixels.
    const radius = across / 2 - 1
    const small: string[] = []
    for (const el of document.querySelectorAll<HTMLElement>(CONTROLS)) {
      if (el.closest('[aria-hidden="true"], .qh-hidden, .qh-visually-hidden, [inert]') || el.getClientRects().length === 0) continue
      if (el.matches('[role="dialog"], .van-overlay, .van-toast, .van-popup')) continue
      // A link inside a paragraph of an article is a word of its text, not a control of the screen.
      if (el.closest('.rich-text')) continue
      const r = el.getBoundingClientRect()
      const x = r.left + r.width / 2
      const y = r.top + r.height / 2
      if (x - radius < 0 || y - radius < 0 || x + radius > innerWidth || y + radius > innerHeight) continue
      const under = bars.some(
        ({ bar, box }) =>
          !bar.contains(el) && x + radius > box.left && x - radius < box.right && y + radius > box.top && y - radius < box.bottom,
      )
      if (under) continue
      const lands = ([px, py]: readonly [number, number]) => {
        const hit = document.elementFromPoint(px, py)
        return !!hit && (el.contains(hit) || hit.closest('label')?.control === el)
      }
      if (!lands([x, y])) continue
      const circle = Array.from(
        { length: 8 },
        (_, k) => [x + radius * Math.cos((k * Math.PI) / 4), y + radius * Math.sin((k * Math.PI) / 4)] as const,
      )
      const missed = circle.filter((point) => !lands(point))
      if (missed.length === 0) continue
      const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.getAttribute('placeholder') || el.className
      const instead = missed.map(([px, py]) => document.elementFromPoint(px, py)?.className || 'nothing')
      small.push(`${name} (${Math.round(r.width)} × ${Math.round(r.height)}; a finger lands on ${instead.join(', ')})`)
    }
    return small
  }, across)
}

/**
 * Text drawn smaller than `minPx` or with lines closer than `minSpacing` times its size: every
 * visible text of the page, the open screen, its dialogs and toasts.
 */
export function smallText(page: Page, minPx: number, minSpacing: number): Promise<string[]> {
  return page.evaluate(
    ([minPx, minSpacing]) => {
      const found = new Map<Element, string>()
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim()
        const el = node.parentElement
        if (!text || !el || found.has(el)) continue
        if (el.closest('.qh-hidden, .qh-visually-hidden, [aria-hidden="true"], script, style, template, noscript')) continue
        const range = document.createRange()
        range.selectNodeContents(node)
        const box = range.getBoundingClientRect()
        if (box.width === 0 || box.height === 0) continue
        const style = getComputedStyle(el)
        if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue
        const size = parseFloat(style.fontSize)
        const line = style.lineHeight === 'normal' ? 1.2 * size : parseFloat(style.lineHeight)
        if (size < minPx - 0.01) found.set(el, `"${text.slice(0, 20)}" at ${size} px`)
        else if (line / size < minSpacing - 0.001) found.set(el, `"${text.slice(0, 20)}" with lines at ${(line / size).toFixed(2)}`)
      }
      return [...found.values()]
    },
    [minPx, minSpacing] as const,
  )
}

/**
 * Text that runs out of its box or lies under another text: every visible text element whose
 * content is wider than its box while the box clips it, or whose box overlaps a text box that is
 * neither its own ancestor nor descendant. Fixed bars and what scrolls under them are left out.
 */
export function textClashes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const clashes: string[] = []
    const texts: { el: Element; box: DOMRect; label: string }[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim()
      const el = node.parentElement
      if (!text || !el) continue
      if (el.closest('.qh-hidden, .qh-visually-hidden, [aria-hidden="true"], script, style, template, noscript, .van-toast')) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const style = getComputedStyle(el)
      // A glyph box of a CJK face stands out of its line; the line is what the text takes.
      const size = parseFloat(style.fontSize)
      const line = style.lineHeight === 'normal' ? 1.2 * size : parseFloat(style.lineHeight)
      for (const glyphs of range.getClientRects()) {
        if (glyphs.width < 1 || glyphs.height < 1 || glyphs.bottom <= 0 || glyphs.top >= innerHeight) continue
        const h = Math.min(glyphs.height, line)
        const box = new DOMRect(glyphs.x, glyphs.y + (glyphs.height - h) / 2, glyphs.width, h)
        texts.push({ el, box, label: text.slice(0, 16) })
      }
      // Cut: the element clips and its text is wider or taller than the box. A notice's title in
      // the one-line ticker is shortened on purpose: its article shows it whole.
      const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis'
      if (clips && (el.scrollWidth > el.clientWidth + 1 || (style.overflowY !== 'visible' && el.scrollHeight > el.clientHeight + 1))) {
        if (!el.matches('input, textarea, .qh-page, .ticker-title')) clashes.push(`cut: "${text.slice(0, 16)}"`)
      }
      // Runs out of the screen's width.
      const whole = range.getBoundingClientRect()
      if (whole.right > innerWidth + 1 || whole.left < -1) {
        if (!el.closest('.van-swipe, .van-tabs__content, .ticker')) clashes.push(`off screen: "${text.slice(0, 16)}"`)
      }
    }
    const bars = [...document.querySelectorAll('.cu-bar, .cu-tabbar, .quiz-foot')]
    const inBar = (el: Element) => bars.some((b) => b.contains(el))
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i]!
        const b = texts[j]!
        if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue
        // What scrolls under a fixed bar is covered, not clashing.
        if (inBar(a.el) !== inBar(b.el)) continue
        const w = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left)
        const h = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top)
        if (w > 2 && h > 2) clashes.push(`overlap: "${a.label}" and "${b.label}"`)
      }
    }
    return [...new Set(clashes)]
  })
}

const now = Date.now()
const stamp = (msAgo: number) => new Date(now - msAgo).toISOString().slice(0, 19).replace('T', ' ')

/**
 * Trades in every state on both sides, between the provider (10001) and a member (10002):
 * the buy orders of the provider and the sell orders the provider placed into the member's.
 */
export async function seedTrades(stand: Stand): Promise<void> {
  const db = stand.app.db
  const place = db.prepare('INSERT INTO otc_places (member_id, amount, price, status, create_time) VALUES (?, ?, ?, ?, ?) RETURNING id')
  const order = db.prepare(
    `INSERT INTO otc_orders (place_id, member_id, amount, fee, held, status, order_status, issue, upload, upload_time,
       pay_deadline_ms, confirm_deadline_ms, create_time) VALUES (?, ?, ?, 0, 0, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const add = async (
    buyer: number,
    seller: number,
    status: number,
    sell?: { status: number; step: number; upload?: boolean; late?: boolean },
  ) => {
    const { id } = (await place.get(buyer, 1000, 125, status, stamp(3600_000))) as { id: number }
    if (!sell) return
    const deadline = sell.late ? now - 60_000 : now + 3600_000
    const upload = sell.upload ? '/static/logo.png' : ''
    await order.run(id, seller, 1000, sell.status, sell.step, 0, upload, upload ? stamp(600_000) : '', deadline, deadline, stamp(1800_000))
  }
  // The provider buys: open, accepted and waiting, paying, paid, past its deadline, completed, cancelled.
  await add(10001, 10002, 0)
  await add(10001, 10002, 1, { status: 1, step: 1 })
  await add(10001, 10002, 1, { status: 1, step: 2 })
  await add(10001, 10002, 1, { status: 1, step: 2, upload: true })
  await add(10001, 10002, 1, { status: 1, step: 2, late: true })
  await add(10001, 10002, 2, { status: 2, step: 2, upload: true })
  await add(10001, 10002, 3, { status: 3, step: 1 })
  // The provider sells into the member's buy orders.
  await add(10002, 10001, 1, { status: 1, step: 1 })
  await add(10002, 10001, 1, { status: 1, step: 2, upload: true })
  await add(10002, 10001, 1, { status: 1, step: 2, late: true })
  await add(10002, 10001, 2, { status: 2, step: 2, upload: true })
  await add(10002, 10001, 3, { status: 3, step: 1 })
}

/** Every screen the large-text and care tests look at, with what shows once its data is drawn. */
export const SCREENS: [string, (s: Locator) => Locator][] = [
  ['pages/home/index', (s) => s.locator('.ticker-title')],
  ['pages/home/partner', (s) => s.locator('.offer')],
  ['pages/home/invest?index=0', (s) => s.locator('.row-title, .qh-list-empty')],
  ['pages/home/exam', (s) => s.locator('.option-row')],
  ['pages/home/study', (s) => s.locator('.option-row')],
  ['pages/public/help', (s) => s.locator('.help-head')],
  ['pages/public/article?slug=intro', (s) => s.locator('.article-title')],
  ['pages/yimai/index', (s) => s.locator('.tile')],
  ['pages/mall/index', (s) => s.locator('.mall-bg')],
  ['pages/otc/index', (s) => s.locator('.market-row')],
  ['pages/otc/partner?index=0', (s) => s.locator('.provider-row')],
  ['pages/user/log?index=0', (s) => s.locator('.log-row')],
  ['pages/user/index', (s) => s.locator('.nickname', { hasText: '青禾守望者' })],
  ['pages/user/setting', (s) => s.locator('.row-value', { hasText: '青禾守望者' })],
  ['pages/user/auth', (s) => s.getByText('实名认证成功')],
  ['pages/user/account?index=0', (s) => s.locator('.entry')],
  ['pages/user/team?index=0', (s) => s.locator('.friend')],
  ['pages/user/invite', (s) => s.locator('.qr')],
]
