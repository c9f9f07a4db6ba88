/*
 * Walks the app in a real browser, runs axe and a tap-target check on its screens and dialogs, and
 * then tests separately what a screen reader or an on-screen keyboard is given. One stand, seeded
 * with trades, serves all tests, while each test opens its own browser context and closes it. The
 * audits run once per display condition: a shared variable tells both the phone set-up and the
 * audit which one is in force. A test brings a screen to a known state, and the audit waits for it
 * to be still, files its findings in a shared report and asserts softly. The report is written to
 * disk after the last test.
 */
import fs from 'node:fs'
import { AxeBuilder } from '@axe-core/playwright'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ARTIFACTS, DEMO, login, phone as plainPhone, shot, startStand, toast, toastGone, type Stand } from './fixtures'
import { seedTrades, smallTargets, underCondition, type Condition } from './measure'

/**
 * Axe runs the rules that carry one of these tags. The landmark rules are best practices outside
 * these tags, so the audit has to switch them on by id.
 */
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

/**
 * One failing element, not one failing rule: a rule broken by three elements gives three findings.
 */
interface Finding {
  rule: string
  target: string
  summary: string
}
/** What axe found per screen or dialog, all of it and what remains once the fixed colours are let through. */
const report: Record<string, { all: number; left: Finding[] }> = {}

/**
 * Both colours are optional because axe cannot always work them out. A missing one matches no
 * fixed pair, so the finding stays in the report.
 */
interface ContrastData {
  fgColor?: string
  bgColor?: string
}

/** A fixed colour counts only on its own pair and in its own place. */
async function isFixedPair(page: Page, node: { target: unknown[]; any: { id: string; data: unknown }[] }): Promise<boolean> {
  // Axe puts the measured colours in the data of its color-contrast check. Without that check the
  // data becomes an empty object and the answer is false.
  const check = node.any.find((c) => c.id === 'color-contrast')
  const data = (check?.data ?? {}) as ContrastData
  // Both colours must match, compared in lower case: #39B54A on #FFFFFF finds the first entry,
  // while the same green on #f5f5f5 finds none. Every foreground occurs once in the table, so at
  // most one entry can fit.
  const pair = FIXED_PAIRS.find((p) => p.fg === data.fgColor?.toLowerCase() && p.bg === data.bgColor?.toLowerCase())
  // Axe gives a target as a path with one selector per frame. A longer path leads into an iframe,
  // where the `querySelector` below, run in the top document, could not follow it.
  if (!pair || node.target.length !== 1) return false
  // `closest` begins at the element itself, so the coloured text may be the named row or anything
  // inside it. The function runs in the page and sees only what is passed as its argument.
  return page.evaluate(({ target, within }) => !!document.querySelector(target)?.closest(within), {
    target: String(node.target[0]),
    within: pair.within,
  })
}

/** Waits until nothing is fading or sliding in (spinners go on for ever and do not count). */
async function still(page: Page) {
  // With no animations at all this holds at once. An endless animation has Infinity iterations and
  // is let through, or a spinner would keep the wait going until it timed out.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
  // Vant's transitions are CSS transitions started a frame after the class changes.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  // Asked a second time because a transition that began during those two frames was not yet in the
  // first answer.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
}

/** Runs axe over the whole document as it is now and files what it found under `name`. */
async function audit(page: Page, name: string) {
  // Halfway through a fade the colours are blended and halfway through a slide the boxes are
  // displaced, so measurements taken then would describe no state that lasts.
  await still(page)
  // The order of the calls matters: `options` replaces the whole options object, so it has to come
  // before `withTags`, which adds the tag filter to it.
  const result = await new AxeBuilder({ page })
    // The payment page in the web view is the scheme server's own page, not the app's.
    .exclude('[data-route="pages/public/pay"] iframe')
    // One banner and one main per screen: hidden screens are out of the tree, so these hold per screen.
    .options({ rules: Object.fromEntries(LANDMARK_RULES.map((id) => [id, { enabled: true }])) })
    .withTags(WCAG_TAGS)
    .analyze()
  // Counts every failing element, including those let through below, so the report still shows how
  // many the fixed colours account for.
  let all = 0
  const left: Finding[] = []
  for (const v of result.violations) {
    for (const node of v.nodes) {
      all++
      // Only contrast findings can be excused. A right-marked row in #39b54a on white raises `all`
      // but not `left`; a missing label on that same row raises both.
      if (v.id === 'color-contrast' && (await isFixedPair(page, node))) continue
      // The first line of axe's summary is a general heading, so only the second, the first
      // concrete reason, is kept. Without a summary the text is empty.
      left.push({ rule: v.id, target: node.target.join(' '), summary: node.failureSummary?.split('\n').slice(1, 2).join('') ?? '' })
    }
  }
  // Keeps the four conditions apart in the report: "home" stays as it is by default and becomes
  // "home [care]" in the care interface, whose picture is then a11y-home-care-.png. A name used
  // twice under one condition would overwrite the earlier entry.
  if (condition !== 'default') name = `${name} [${condition}]`
  // Filed before the assertions, so the report holds the findings of a screen that fails as well.
  report[name] = { all, left }
  // A picture of what was checked, to look at as a member would.
  await page.screenshot({ path: shot(`a11y-${name.replace(/[^\p{L}\p{N}]+/gu, '-')}.png`) })
  // A soft assertion marks the test as failed but lets it go on, so one bad screen does not hide
  // the findings of the screens after it.
  expect.soft(left, name).toEqual([])
  // At 200 % zoom a CSS px is drawn twice as large: 22 of them are the 44 of the finger.
  const across = condition === 'zoom200' ? 22 : 44
  expect.soft(await smallTargets(page, across), `${name}: tap targets under ${across} × ${across} px`).toEqual([])
}

/**
 * Shared by every test in the file, so whatever a test changes in its database is still there for
 * the tests and conditions that follow.
 */
let stand: Stand
beforeAll(async () => {
  stand = await startStand()
  await seedTrades(stand)
})
// The file holds the bare numbers first, such as { all: 3, left: 1 } for a screen with two excused
// findings, and then the full details.
afterAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true })
  const counts = Object.fromEntries(Object.entries(report).map(([k, v]) => [k, { all: v.all, left: v.left.length }]))
  fs.writeFileSync(`${ARTIFACTS}/axe-counts.json`, JSON.stringify({ counts, details: report }, null, 2))
  // If the stand failed to start, `stand` is still undefined here, and the optional call keeps
  // that first error from being followed by a second one.
  await stand?.close()
})

/**
 * Goes up with every `open`, so no two addresses share a query: ?open=1#/…, then ?open=2#/…. A
 * change in the hash alone would stay within the same document; a new query makes the browser load
 * the app afresh.
 */
let opened = 0
/** The screen on top; the screens below stay in the page, hidden. */
const top = (page: Page) => page.locator('.qh-page:not(.qh-hidden)')

/** Opens a screen by its address, as a link would, on top of the home dashboard. */
async function open(page: Page, route: string, loaded: (screen: Locator) => Locator) {
  await page.goto(`${stand.base}/?open=${++opened}#/${route}`)
  // The screen's attribute is matched against the path without its query:
  // pages/home/invest?index=1 is looked up as pages/home/invest.
  const screen = page.locator(`[data-route="${route.split('?')[0]}"]:not(.qh-hidden)`)
  // The caller names what proves that the data has arrived, since the screen's frame can be there
  // earlier. `first` is needed because a list matches many rows and `waitFor` accepts only one
  // element.
  await loaded(screen).first().waitFor()
  await overlayGone(page)
  return screen
}

/**
 * A loading cover may stay in the page with display none, so its style is tested, not its
 * presence. Toasts have to go too, or the next audit would include one left over from the step
 * before.
 */
async function overlayGone(page: Page) {
  await page.waitForFunction(() => ![...document.querySelectorAll('.qh-loading')].some((t) => getComputedStyle(t).display !== 'none'))
  await toastGone(page)
}

/** The reply of the next request to `endpoint`, as the server sent it. */
function replyOf(page: Page, endpoint: string) {
  // Call this before the step that sends the request and await it afterwards: only responses
  // arriving after the call are seen. The address must end with the endpoint, so a request with a
  // query string would not match.
  return page.waitForResponse((r) => r.url().endsWith('/api/' + endpoint)).then((r) => r.json() as Promise<{ data: unknown }>)
}

/**
 * Every screen is checked as most members see it, and as older members do: at 200 % browser
 * zoom, with the text at 200 % and in the care interface.
 */
const CONDITIONS: Condition[] = ['default', 'zoom200', 'text200', 'care']
/**
 * Set in a `beforeAll`, not in the body of the describe block. Those bodies all run while tests
 * are being collected, so an assignment there would leave every test with the last condition,
 * "care".
 */
let condition: Condition = 'default'
/**
 * Takes the place of the plain phone in the audited tests. The condition is applied before the
 * test's first navigation, so the first screen already loads under it.
 */
async function phone(s: Stand) {
  const made = await plainPhone(s)
  await underCondition(made.context, made.page, condition)
  return made
}

describe.each(CONDITIONS)('every screen and dialog passes axe (WCAG 2.2 A and AA): %s', (now) => {
  beforeAll(() => {
    condition = now
  })

  it('signed out: the entry screen with both forms and password recovery', async () => {
    const { context, page } = await phone(stand)
    await page.goto(stand.base + '/')
    await page.getByPlaceholder('请输入登录密码').waitFor()
    // Waits until the captcha picture is decoded, so it is in the audit and the screenshot. A
    // picture that fails to load is passed over and does not end the test.
    await page.locator('.captcha').evaluate((img: HTMLImageElement) => img.decode().catch(() => null))
    await audit(page, 'entry (login)')
    await page.getByRole('tab', { name: '手机号注册' }).click()
    await page.getByPlaceholder('请输入邀请码').waitFor()
    await audit(page, 'entry (registration)')
    await page.getByRole('tab', { name: '手机号登录' }).click()
    await page.getByRole('link', { name: '忘记密码？立即找回' }).click()
    await page.getByRole('button', { name: '重置密码' }).waitFor()
    await audit(page, 'password recovery')
    // Nothing has been typed yet, so the phone check refuses the form and raises the toast that
    // the next audit needs on screen.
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

    // Each index opens its own tab, and the wait looks only in that tab's pane, since the pager
    // holds several at once. An empty-list notice counts as loaded too, or a tab without packages
    // would time out.
    for (const index of [0, 1]) {
      const screen = await open(page, `pages/home/invest?index=${index}`, (s) =>
        s.locator('.qh-pager-pane').nth(index).locator('.row-title, .qh-list-empty'),
      )
      await expect.poll(() => screen.locator('.van-tab--active').innerText()).toBeTruthy()
      await audit(page, `task packages (tab ${index + 1})`)
    }

    // Listening starts before the screen opens because the question is fetched while it loads. The
    // reply carries the right key, which is needed below to answer wrongly on purpose.
    const question = replyOf(page, 'exam/index')
    await open(page, 'pages/home/exam', (s) => s.locator('.option-row'))
    const { right_key } = (await question).data as { right_key: string }
    await audit(page, 'quiz (asking)')
    // Drops the row whose label is exactly the right key and clicks the first one left: the second
    // row if the first is right, otherwise the first.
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
    // The right answer is not looked up here, so this click may be right or wrong and the toast is
    // accepted either way.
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
    // The rows can be drawn before the price badge, and the audit is meant to cover both.
    await top(page).locator('.badge').waitFor()
    await audit(page, 'market')
    await top(page).getByRole('button', { name: '发布买入单' }).click()
    await page.getByRole('dialog', { name: '发布买入单' }).waitFor()
    await audit(page, 'market: publish dialog')
    // There is no wait for the dialog to close, because the next `open` loads a new document.
    await page.keyboard.press('Escape')

    // A falling price shows the other badge.
    const today = new Date().toISOString().slice(0, 10)
    // The key is today's date in UTC. REPLACE lets the test run again under the next condition
    // even if a row for the day exists.
    await stand.app.db.prepare('INSERT OR REPLACE INTO otc_prices (day, price) VALUES (?, 100)').run(today)
    await open(page, 'pages/otc/index', (s) => s.locator('.badge--fall'))
    await audit(page, 'market (falling price)')
    // The database outlives this test, so without the delete the next condition's first market
    // audit would also show the falling price.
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
    // The test goes on in the same document, so the preview has to be gone before the tab beneath
    // it is clicked.
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    await log.getByRole('tab', { name: '转让记录' }).click()
    await log.locator('.qh-pager-pane').nth(1).locator('.log-row').first().waitFor()
    // The sell pane slides in from the side, and its rows exist before it arrives. Polling waits
    // until its left edge is at 0; a pane without a box gives -1 and so does not pass.
    await expect.poll(async () => Math.round((await log.locator('.qh-pager-pane').nth(1).boundingBox())?.x ?? -1)).toBe(0)
    await audit(page, 'trade records (sell orders)')
    await context.close()
  })

  it('the user centre with its dialogs', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[0])
    // Waiting for the nickname, not just the element, shows that the member's own data has
    // arrived.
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
    // The dialog is dismissed, not confirmed, because the settings and the screens after them need
    // the member still signed in.
    await page.keyboard.press('Escape')
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })

    await open(page, 'pages/user/setting', (s) => s.locator('.row-value', { hasText: '青禾守望者' }))
    await audit(page, 'settings')
    // Each text serves twice, to find the row's button and as the name of the dialog it opens.
    // After Escape the next click needs no wait of its own: Playwright holds it until the button
    // can be reached.
    for (const row of ['会员昵称', '登录密码', '二级密码']) {
      await top(page)
        .getByRole('button', { name: new RegExp(row) })
        .click()
      await page.getByRole('dialog', { name: row }).waitFor()
      await audit(page, `settings: ${row} dialog`)
      await page.keyboard.press('Escape')
    }
    // The wait for the file chooser is set up before the click that opens it, or the event could
    // pass unseen. The picture's path is relative to the working directory.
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
    // The iframe element exists before its page has loaded, so the button inside is awaited as
    // well. Axe leaves that content out, but the screenshot shows it.
    await page.locator('[data-route="pages/public/pay"] iframe').waitFor()
    await page.frameLocator('[data-route="pages/public/pay"] iframe').getByRole('button', { name: '确认支付' }).waitFor()
    await overlayGone(page)
    await audit(page, 'payment')
    await context.close()
  })
})

/** The text an element's aria-labelledby or aria-describedby points to, as a screen reader reads it. */
function referred(locator: Locator, attr: 'aria-labelledby' | 'aria-describedby') {
  // The attribute may list several ids; their texts are joined in the listed order with single
  // spaces. A missing attribute, an unknown id or an empty element adds nothing, so a broken
  // reference shows up as a shorter or empty string.
  return locator.evaluate(
    (el, attr) =>
      (el.getAttribute(attr) ?? '')
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent?.trim() ?? '')
        .filter(Boolean)
        .join(' '),
    attr,
  )
}

describe('what a screen reader hears', () => {
  it('names trade rows and says which row a button acts on; price and quantity are two items', async () => {
    const { context, page } = await plainPhone(stand)
    await login(page, stand.base, DEMO[0])
    const log = await open(page, 'pages/user/log?index=0', (s) => s.locator('.qh-pager-pane').first().locator('.log-row'))
    const rows = log.locator('.qh-pager-pane').first().locator('.log-row')
    for (const row of await rows.all()) {
      // Named by its amount, and by its state wherever the row shows one.
      const state = (await row.locator('.status').count()) ? ` ${await row.locator('.status').innerText()}` : ''
      // The expected name is the row's first paragraph, followed by a space and the state if there
      // is one. A row without a state must therefore be named by the amount alone.
      expect(await referred(row, 'aria-labelledby')).toBe(`${await row.locator('p').first().innerText()}${state}`)
      expect(state).toMatch(/^( (挂单中|交易中|已完成|已取消))?$/)
      for (const button of await row.getByRole('button').all()) {
        expect(await referred(button, 'aria-describedby'), await button.innerText()).toMatch(/^挂单数量：\d+ 暖贝$/)
      }
    }
    // Every state says itself in a word, not by its colour alone.
    expect(await rows.locator('.status').allInnerTexts()).not.toContain('')

    const market = await open(page, 'pages/otc/index', (s) => s.locator('.market-row'))
    const row = market.locator('.market-row').first()
    expect(await referred(row.getByRole('button', { name: '转让' }), 'aria-describedby')).toMatch(/^数量：\d+$/)
    // Comparing the whole list fixes its length and order as well: exactly two items, price before
    // quantity.
    expect(await row.getByRole('listitem').allInnerTexts()).toEqual([
      expect.stringMatching(/^单价：[\d.]+\/枚$/),
      expect.stringMatching(/^数量：\d+$/),
    ])

    const partner = await open(page, 'pages/otc/partner?index=0', (s) => s.locator('.provider-row'))
    const provider = partner.locator('.provider-row').first()
    const name = await provider.locator('.name').innerText()
    for (const label of ['复制微信号', '转让ZUV给他']) {
      expect(await referred(provider.getByRole('button', { name: label }), 'aria-describedby')).toBe(name)
    }
    await context.close()
  })

  it('empties the live region once its toast has gone', async () => {
    const { context, page } = await plainPhone(stand)
    await page.goto(stand.base + '/')
    await page.getByPlaceholder('请输入手机号').fill('123')
    await page.getByRole('button', { name: '立即登录' }).click()
    await toast(page, '手机号格式错误')
    // The region must first be seen to hold the message. Otherwise the check for an empty region
    // below would pass even if nothing had ever been announced.
    await expect.poll(() => page.locator('#qh-live').textContent()).toBe('手机号格式错误')
    await toastGone(page)
    await expect.poll(() => page.locator('#qh-live').textContent()).toBe('')
    await context.close()
  })

  it("names the document after the article, with the article's headings in order", async () => {
    const { context, page } = await plainPhone(stand)
    await login(page, stand.base, DEMO[0])
    const article = await open(page, 'pages/public/article?slug=intro', (s) => s.locator('.article-title'))
    const title = await article.locator('.article-title').innerText()
    await expect.poll(() => page.title()).toBe(`${title} - 青禾善行`)
    const levels = await article.locator('h1, h2, h3, h4, h5, h6').evaluateAll((hs) => hs.map((h) => Number(h.tagName[1])))
    expect(levels.length).toBeGreaterThan(2)
    // A heading may go at most one level deeper than the one before, and back up by any amount: 1,
    // 2, 3, 2 passes, 1, 3 fails. Before the first heading the level counts as 0, so the list must
    // start with an h1.
    levels.forEach((level, k) => expect(level - (levels[k - 1] ?? 0), `heading ${k + 1} of ${levels.join(', ')}`).toBeLessThanOrEqual(1))
    await context.close()
  })

  it('makes what lies behind an open dialog, sheet or preview inert, and gives it back', async () => {
    const { context, page } = await plainPhone(stand)
    await login(page, stand.base, DEMO[0])
    // An element counts as inert if it or any ancestor carries the attribute, since inertness
    // covers the whole subtree.
    const inert = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => !!el.closest('[inert]'))
    await open(page, 'pages/otc/index', (s) => s.locator('.market-row'))
    await top(page).getByRole('button', { name: '发布买入单' }).click()
    const dialog = page.getByRole('dialog', { name: '发布买入单' })
    await dialog.waitFor()
    // A dialog holding a form, not a form that calls itself a dialog.
    expect(await dialog.evaluate((el) => el.tagName !== 'FORM' && !!el.querySelector('form'))).toBe(true)
    expect(await inert('.qh-page:not(.qh-hidden) .cu-tabbar')).toBe(true)
    expect(await inert('.qh-page:not(.qh-hidden) .market-row')).toBe(true)
    expect(await dialog.evaluate((el) => !!el.closest('[inert]'))).toBe(false)
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    // Counted once, without polling: by the time the dialog has left the document, nothing may
    // still be inert.
    expect(await page.locator('[inert]').count()).toBe(0)

    await top(page).locator('.sell').first().click()
    await page.locator('.van-dialog').waitFor()
    expect(await inert('.qh-page:not(.qh-hidden) .cu-tabbar')).toBe(true)
    await page.keyboard.press('Escape')
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    await expect.poll(() => page.locator('[inert]').count()).toBe(0)

    const log = await open(page, 'pages/user/log?index=0', (s) => s.locator('.qh-pager-pane').first().locator('.log-row'))
    await log.getByRole('button', { name: '查看转账截图' }).first().click()
    await page.locator('.van-image-preview').waitFor()
    // Polled, because the preview can be visible a moment before the bar behind it becomes inert.
    await expect.poll(() => inert('.qh-page:not(.qh-hidden) .cu-bar')).toBe(true)
    await page.keyboard.press('Escape')
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    await expect.poll(() => page.locator('[inert]').count()).toBe(0)
    await context.close()
  })

  it('brings up the keyboard for what a field takes', async () => {
    const { context, page } = await plainPhone(stand)
    const mode = (placeholder: string) => page.getByPlaceholder(placeholder).first().getAttribute('inputmode')
    await page.goto(stand.base + '/')
    expect(await mode('请输入手机号')).toBe('tel')
    await login(page, stand.base, DEMO[0])
    await open(page, 'pages/otc/index', (s) => s.locator('.market-row'))
    expect(await mode('请输入对方手机号筛选')).toBe('tel')
    await top(page).getByRole('button', { name: '发布买入单' }).click()
    await page.getByRole('dialog', { name: '发布买入单' }).waitFor()
    // A price may have a fraction, so its keyboard needs a decimal separator; a quantity is whole
    // and gets digits alone.
    expect([await mode('请输入买入价格'), await mode('请输入买入数量')]).toEqual(['decimal', 'numeric'])
    await page.keyboard.press('Escape')
    await open(page, 'pages/user/index', (s) => s.locator('.nickname', { hasText: '青禾守望者' }))
    await top(page)
      .getByRole('button', { name: /服务商转账/ })
      .click()
    await page.getByRole('dialog', { name: '服务商转账' }).waitFor()
    expect([await mode('请输入接收方手机号'), await mode('请输入转账数额')]).toEqual(['tel', 'decimal'])
    await context.close()
  })
})
