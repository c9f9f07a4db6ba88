import fs from 'node:fs'
import { AxeBuilder } from '@axe-core/playwright'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ARTIFACTS, DEMO, login, phone, shot, startStand, toast, toastGone, type Stand } from './fixtures'

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa']

/**
 * The scheme's own colours, kept exactly as given where they are given, although they fail AA as
 * text on the white card behind them: the quiz's right and wrong rows, and the trade states with
 * the passed deadline. Nothing else is let through.
 */
export const FIXED_PAIRS = [
  { fg: '#39b54a', bg: '#ffffff', within: '.option-row.is-right', what: 'quiz and training: the row marked right' },
  { fg: '#e54d42', bg: '#ffffff', within: '.option-row.is-wrong', what: 'quiz and training: the row marked wrong' },
  { fg: '#00c3ff', bg: '#ffffff', within: '.status--open', what: 'trade records: "挂单中"' },
  { fg: '#ff7200', bg: '#ffffff', within: '.status--trading', what: 'trade records: "交易中"' },
  { fg: '#38c23c', bg: '#ffffff', within: '.status--done', what: 'trade records: "已完成"' },
  { fg: '#ababab', bg: '#ffffff', within: '.status--cancelled', what: 'trade records: "已取消"' },
  { fg: '#ff0000', bg: '#ffffff', within: '.late', what: 'trade records: "已超时"' },
] as const

const LANDMARK_RULES = ['landmark-one-main', 'landmark-no-duplicate-banner', 'landmark-no-duplicate-main', 'landmark-unique']

interface Finding {
  rule: string
  target: string
  summary: string
}
/** What axe found per screen or dialog, all of it and what remains once the fixed colours are let through. */
const report: Record<string, { all: number; left: Finding[] }> = {}

interface ContrastData {
  fgColor?: string
  bgColor?: string
}

/** A fixed colour counts only on its own pair and in its own place. */
async function isFixedPair(page: Page, node: { target: unknown[]; any: { id: string; data: unknown }[] }): Promise<boolean> {
  const check = node.any.find((c) => c.id === 'color-contrast')
  const data = (check?.data ?? {}) as ContrastData
  const pair = FIXED_PAIRS.find((p) => p.fg === data.fgColor?.toLowerCase() && p.bg === data.bgColor?.toLowerCase())
  if (!pair || node.target.length !== 1) return false
  return page.evaluate(({ target, within }) => !!document.querySelector(target)?.closest(within), {
    target: String(node.target[0]),
    within: pair.within,
  })
}

/** Waits until nothing is fading or sliding in (spinners go on for ever and do not count). */
async function still(page: Page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
  // Vant's transitions are CSS transitions started a frame after the class changes.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
}

/** Runs axe over the whole document as it is now and files what it found under `name`. */
async function audit(page: Page, name: string) {
  await still(page)
  const result = await new AxeBuilder({ page })
    // The payment page in the web view is the scheme server's own page, not the app's.
    .exclude('[data-route="pages/public/pay"] iframe')
    // One banner and one main per screen: hidden screens are out of the tree, so these hold per screen.
    .options({ rules: Object.fromEntries(LANDMARK_RULES.map((id) => [id, { enabled: true }])) })
    .withTags(WCAG_TAGS)
    .analyze()
  let all = 0
  const left: Finding[] = []
  for (const v of result.violations) {
    for (const node of v.nodes) {
      all++
      if (v.id === 'color-contrast' && (await isFixedPair(page, node))) continue
      left.push({ rule: v.id, target: node.target.join(' '), summary: node.failureSummary?.split('\n').slice(1, 2).join('') ?? '' })
    }
  }
  report[name] = { all, left }
  // A picture of what was checked, to look at as a member would.
  await page.screenshot({ path: shot(`a11y-${name.replace(/[^\p{L}\p{N}]+/gu, '-')}.png`) })
  expect.soft(left, name).toEqual([])
  expect.soft(await smallTargets(page), `${name}: tap targets under 44 × 44 px`).toEqual([])
}

/**
 * Controls on screen whose tap area is smaller than 44 px across: a finger anywhere on the 44 px
 * circle around a control's centre must land on it (or on the label of its field). Controls under
 * a fixed bar or partly off screen are left out, as a finger cannot reach them there. Measured in
 * a frame where nothing slides (the notice ticker steps by itself).
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const moving = () =>
      document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
    for (let k = 0; k < 120 && moving(); k++) await new Promise((resolve) => requestAnimationFrame(resolve))
    const CONTROLS =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [tabindex]:not([tabindex="-1"])'
    const bars = [...document.querySelectorAll('.cu-bar, .cu-tabbar, .quiz-foot')].map((b) => ({ bar: b, box: b.getBoundingClientRect() }))
    // Half of 44 px, less half a pixel each way for the hit test's rounding to whole pixels.
    const radius = 21
    const small: string[] = []
    for (const el of document.querySelectorAll<HTMLElement>(CONTROLS)) {
      if (el.closest('[aria-hidden="true"], .qh-hidden, .qh-visually-hidden') || el.getClientRects().length === 0) continue
      if (el.matches('[role="dialog"], .van-overlay, .van-toast, .van-popup')) continue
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
  })
}

let stand: Stand
beforeAll(async () => {
  stand = await startStand()
  await seedTrades()
})
afterAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true })
  const counts = Object.fromEntries(Object.entries(report).map(([k, v]) => [k, { all: v.all, left: v.left.length }]))
  fs.writeFileSync(`${ARTIFACTS}/axe-counts.json`, JSON.stringify({ counts, details: report }, null, 2))
  await stand?.close()
})

const now = Date.now()
const stamp = (msAgo: number) => new Date(now - msAgo).toISOString().slice(0, 19).replace('T', ' ')

/**
 * Trades in every state on both sides, between the provider (10001) and a member (10002):
 * the buy orders of the provider and the sell orders the provider placed into the member's.
 */
async function seedTrades() {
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

let opened = 0
/** The screen on top; the screens below stay in the page, hidden. */
const top = (page: Page) => page.locator('.qh-page:not(.qh-hidden)')

/** Opens a screen by its address, as a link would, on top of the home dashboard. */
async function open(page: Page, route: string, loaded: (screen: Locator) => Locator) {
  await page.goto(`${stand.base}/?open=${++opened}#/${route}`)
  const screen = page.locator(`[data-route="${route.split('?')[0]}"]:not(.qh-hidden)`)
  await loaded(screen).first().waitFor()
  await overlayGone(page)
  return screen
}

async function overlayGone(page: Page) {
  await page.waitForFunction(() => ![...document.querySelectorAll('.qh-loading')].some((t) => getComputedStyle(t).display !== 'none'))
  await toastGone(page)
}

/** The reply of the next request to `endpoint`, as the server sent it. */
function replyOf(page: Page, endpoint: string) {
  return page.waitForResponse((r) => r.url().endsWith('/api/' + endpoint)).then((r) => r.json() as Promise<{ data: unknown }>)
}

describe('every screen and dialog passes axe (WCAG 2.2 A and AA)', () => {
  it('signed out: the entry screen with both forms and password recovery', async () => {
    const { context, page } = await phone(stand)
    await page.goto(stand.base + '/')
    await page.getByPlaceholder('请输入登录密码').waitFor()
    await page.locator('.captcha').evaluate((img: HTMLImageElement) => img.decode().catch(() => null))
    await audit(page, 'entry (login)')
    await page.getByRole('tab', { name: '手机号注册' }).click()
    await page.getByPlaceholder('请输入邀请码').waitFor()
    await audit(page, 'entry (registration)')
    await page.getByRole('tab', { name: '手机号登录' }).click()
    await page.getByRole('link', { name: '忘记密码？立即找回' }).click()
    await page.getByRole('button', { name: '重置密码' }).waitFor()
    await audit(page, 'password recovery')
    await page.getByRole('button', { name: '重置密码' }).click()
    await toast(page, '手机号格式错误')
    await audit(page, 'a toast')
    await context.close()
  })

  it('the home dashboard, its activities and the public pages', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[1])
    await page.locator('.ticker-title').first().waitFor()
    await overlayGone(page)
    await audit(page, 'home')
    await open(page, 'pages/home/partner', (s) => s.locator('.offer'))
    await audit(page, 'provider application')
    await page.locator('.offer').first().click()
    await page.locator('.van-dialog').waitFor()
    await audit(page, 'confirm dialog')
    await page.keyboard.press('Escape')
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })

    for (const index of [0, 1]) {
      const screen = await open(page, `pages/home/invest?index=${index}`, (s) =>
        s.locator('.qh-pager-pane').nth(index).locator('.row-title, .qh-list-empty'),
      )
      await expect.poll(() => screen.locator('.van-tab--active').innerText()).toBeTruthy()
      await audit(page, `task packages (tab ${index + 1})`)
    }

    const question = replyOf(page, 'exam/index')
    await open(page, 'pages/home/exam', (s) => s.locator('.option-row'))
    const { right_key } = (await question).data as { right_key: string }
    await audit(page, 'quiz (asking)')
    await top(page)
      .locator('.option-row')
      .filter({ hasNot: page.locator(`.option-label:text-is("${right_key}")`) })
      .first()
      .click()
    await toast(page, '答错了')
    await toastGone(page)
    await audit(page, 'quiz (answered wrong)')
    await top(page).getByRole('button', { name: '分享' }).click()
    await page.locator('.van-action-sheet').waitFor()
    await audit(page, 'share sheet')
    await page.getByRole('button', { name: '取消' }).click()
    await toastGone(page)

    await open(page, 'pages/home/study', (s) => s.locator('.option-row'))
    await top(page).locator('.option-row').first().click()
    await toast(page, /答对了|答错了/)
    await toastGone(page)
    await audit(page, 'training (answered)')

    await open(page, 'pages/public/help', (s) => s.locator('.help-head'))
    await top(page).locator('.help-head').first().click()
    await top(page).locator('.help-answer').waitFor()
    await audit(page, 'help')
    await open(page, 'pages/public/article?slug=intro', (s) => s.locator('.article-title'))
    await audit(page, 'article')

    await open(page, 'pages/yimai/index', (s) => s.locator('.tile'))
    await audit(page, 'charity sale')
    await open(page, 'pages/mall/index', (s) => s.locator('.mall-bg'))
    await audit(page, 'mall')
    await context.close()
  })

  it('the exchange: market, provider market and trade records, with their dialogs', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[0])
    await open(page, 'pages/otc/index', (s) => s.locator('.market-row'))
    await top(page).locator('.badge').waitFor()
    await audit(page, 'market')
    await top(page).getByRole('button', { name: '发布买入单' }).click()
    await page.getByRole('dialog', { name: '发布买入单' }).waitFor()
    await audit(page, 'market: publish dialog')
    await page.keyboard.press('Escape')

    // A falling price shows the other badge.
    const today = new Date().toISOString().slice(0, 10)
    await stand.app.db.prepare('INSERT OR REPLACE INTO otc_prices (day, price) VALUES (?, 100)').run(today)
    await open(page, 'pages/otc/index', (s) => s.locator('.badge--fall'))
    await audit(page, 'market (falling price)')
    await stand.app.db.prepare('DELETE FROM otc_prices WHERE day = ?').run(today)

    await open(page, 'pages/otc/partner?index=0', (s) => s.locator('.provider-row'))
    await audit(page, 'provider market')
    await top(page).getByRole('button', { name: '转让ZUV给他' }).first().click()
    await page.getByRole('dialog', { name: '转让ZUV' }).waitFor()
    await audit(page, 'provider market: transfer dialog')
    await page.keyboard.press('Escape')

    const log = await open(page, 'pages/user/log?index=0', (s) => s.locator('.qh-pager-pane').first().locator('.log-row'))
    await log.locator('.countdown').first().waitFor()
    await audit(page, 'trade records (buy orders)')
    await log.getByRole('button', { name: '查看转账截图' }).first().click()
    await page.locator('.van-image-preview').waitFor()
    await audit(page, 'picture preview')
    await page.keyboard.press('Escape')
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    await log.getByRole('tab', { name: '转让记录' }).click()
    await log.locator('.qh-pager-pane').nth(1).locator('.log-row').first().waitFor()
    await expect.poll(async () => Math.round((await log.locator('.qh-pager-pane').nth(1).boundingBox())?.x ?? -1)).toBe(0)
    await audit(page, 'trade records (sell orders)')
    await context.close()
  })

  it('the user centre with its dialogs', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[0])
    await open(page, 'pages/user/index', (s) => s.locator('.nickname', { hasText: '青禾守望者' }))
    await audit(page, 'user home')
    await top(page)
      .getByRole('button', { name: /服务商转账/ })
      .click()
    await page.getByRole('dialog', { name: '服务商转账' }).waitFor()
    await audit(page, 'user home: transfer dialog')
    await page.keyboard.press('Escape')
    await top(page)
      .getByRole('button', { name: /退出登录/ })
      .click()
    await page.locator('.van-dialog').waitFor()
    await audit(page, 'user home: logout dialog')
    await page.keyboard.press('Escape')
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })

    await open(page, 'pages/user/setting', (s) => s.locator('.row-value', { hasText: '青禾守望者' }))
    await audit(page, 'settings')
    for (const row of ['会员昵称', '登录密码', '二级密码']) {
      await top(page)
        .getByRole('button', { name: new RegExp(row) })
        .click()
      await page.getByRole('dialog', { name: row }).waitFor()
      await audit(page, `settings: ${row} dialog`)
      await page.keyboard.press('Escape')
    }
    const chooser = page.waitForEvent('filechooser')
    await top(page).getByRole('button', { name: '更换头像' }).click()
    await (await chooser).setFiles('public/static/logo.png')
    await page.locator('.cropper-layer .cropper-container').waitFor()
    await audit(page, 'settings: avatar cropper')
    await page.keyboard.press('Escape')

    await open(page, 'pages/user/auth', (s) => s.getByText('实名认证成功'))
    await audit(page, 'verification (done)')
    await open(page, 'pages/user/account?index=0', (s) => s.locator('.entry'))
    await audit(page, 'ledger')
    await open(page, 'pages/user/team?index=0', (s) => s.locator('.friend'))
    await audit(page, 'team')
    await open(page, 'pages/user/invite', (s) => s.locator('.qr'))
    await audit(page, 'invitation')
    await context.close()
  })

  it('a member yet to verify, and the payment page', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[1])
    await open(page, 'pages/user/auth', (s) => s.getByRole('button', { name: '现在去支付' }))
    await audit(page, 'verification (fee)')
    await top(page).getByRole('button', { name: '现在去支付' }).click()
    await page.locator('[data-route="pages/public/pay"] iframe').waitFor()
    await page.frameLocator('[data-route="pages/public/pay"] iframe').getByRole('button', { name: '确认支付' }).waitFor()
    await overlayGone(page)
    await audit(page, 'payment')
    await context.close()
  })
})
