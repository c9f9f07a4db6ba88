/*
 * Breaks, delays or swaps network replies under the running app and checks what the member sees
 * and how the app recovers. The first group does this to the code of screens and controls, the
 * second to API calls, along with repeated key presses, stray taps and pulls. The tests share one
 * stand, but each opens a phone context of its own, so intercepted routes and sign-ins don't leak
 * into the next. Most follow one path: intercept, act, check the failure, lift the interception
 * and try again on the same page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { CAPTCHA, DEMO, holdRequests, login, phone, pullDown, startStand, toast, toastGone, type Stand } from './fixtures'

let stand: Stand
beforeAll(async () => {
  stand = await startStand()
})
afterAll(async () => {
  await stand?.close()
})

/**
 * Resolved anew at each use, so a constant made from it follows whichever screen is on top at that
 * moment.
 */
const top = (page: Page) => page.locator('.qh-page:not(.qh-hidden)')
/**
 * Leaves the build's hash open, so it matches something like /assets/help-a1b2.js from any build.
 */
const HELP_CODE = /\/assets\/help-[^/]+\.js$/

describe('downloads that fail or crawl', () => {
  it('still tells the member with the controls code blocked, and uses the controls once the network is back', async () => {
    const { context, page } = await phone(stand)
    const controls = /\/assets\/controls-[^/]+\.(js|css)$/
    // Set before the first navigation, or the code could arrive before it is blocked.
    await page.route(controls, (route) => route.abort())
    await page.goto(stand.base + '/')
    // Too short for a phone number, so the form answers with a format error and no login is
    // needed.
    await page.getByPlaceholder('请输入手机号').fill('12345')
    await page.getByRole('button', { name: '立即登录' }).click()
    // A text toast needs none of the controls' code.
    await toast(page, '手机号格式错误')
    await toastGone(page)
    await page.unroute(controls)
    // The next touch fetches them again; what is told from then on is drawn by them.
    const fetched = page.waitForResponse(controls)
    await page.getByRole('button', { name: '立即登录' }).click()
    await fetched
    // A style element is never visible, so the wait is for its being attached.
    await page.locator('style[data-qh-controls]').waitFor({ state: 'attached' })
    // The click that fetched the code brought up a toast as well. It has to go first, so that the
    // last check can only be met by the third click.
    await toastGone(page)
    await page.getByRole('button', { name: '立即登录' }).click()
    await toast(page, '手机号格式错误')
    await context.close()
  })

  it("shows a screen's bar and a retry when its code cannot be fetched, and the screen once it can", async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[1])
    await page.route(HELP_CODE, (route) => route.abort())
    await page.getByRole('button', { name: /帮助中心/ }).click()
    const failed = top(page)
    await failed.getByText('页面加载失败，请检查网络后重试').waitFor()
    // The title is there although the screen's code never arrived, so it can't come from that
    // code.
    expect(await failed.locator('.cu-title').textContent()).toBe('帮助中心')
    expect(await failed.getByRole('button', { name: '返回' }).isVisible()).toBe(true)
    // The block must be lifted before the retry, which would otherwise fail in the same way.
    await page.unroute(HELP_CODE)
    await failed.getByRole('button', { name: '重试' }).click()
    await top(page).locator('.help-item').first().waitFor()
    // The way back works from the screen that came after a failure too.
    await top(page).getByRole('button', { name: '返回' }).click()
    // Going back removes the screen from the page, while a screen that is merely covered stays in
    // it, hidden.
    await page.locator('[data-route="pages/public/help"]').waitFor({ state: 'detached' })
    await context.close()
  })

  it('keeps the tab bar and the bar while a tab screen crawls in', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[1])
    // Held rather than aborted: the screen stays in its loading state until release is called,
    // with no failure to report.
    const release = await holdRequests(page, /\/assets\/otc-[^/]+\.js$/)
    await page.getByRole('button', { name: '转换中心' }).click()
    const market = page.locator('[data-route="pages/otc/index"]')
    await market.getByText('加载中…').waitFor()
    expect(await market.locator('.cu-title').textContent()).toBe('转换中心')
    expect(await market.locator('.cu-tabbar .is-current').textContent()).toContain('转换中心')
    release()
    await market.getByText('今日参考价').waitFor()
    await context.close()
  })

  it('reloads itself once after a redeploy took the old code away', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[1])
    // Fetched from the test process, which the page's routes don't touch, so this is the document
    // as the stand serves it.
    const fresh = await (await fetch(stand.base + '/')).text()
    // The new build: the old screens' code is gone, and the document names another entry script.
    await page.route(HELP_CODE, (route) => route.fulfill({ status: 404, body: 'gone' }))
    let replaced = false
    await page.route(stand.base + '/', async (route) => {
      // Real navigations pass through, and so does everything after the first swap. Only the app's
      // own request for the document gets the altered text, and the reload that follows receives
      // the working page.
      if (replaced || route.request().resourceType() === 'document') return route.continue()
      replaced = true
      // The app asks for its document only once a screen's code has failed: the new build is
      // deployed from here on.
      await page.unroute(HELP_CODE)
      // Swaps the rest of the entry script's name, so /assets/index-abc.js becomes
      // /assets/index-NEWBUILD.js and differs from the one that is running.
      return route.fulfill({ contentType: 'text/html', body: fresh.replace(/(src="\/assets\/index-)[^"]+"/, '$1NEWBUILD.js"') })
    })
    // Waiting starts before the click, since the reload may come right after it.
    const reloaded = page.waitForEvent('load')
    await page.getByRole('button', { name: /帮助中心/ }).click()
    await reloaded
    expect(replaced).toBe(true)
    // The address kept the screen: it opens on top of home in the reloaded app.
    await page.locator('[data-route="pages/public/help"] .help-item').first().waitFor()
    await context.close()
  })
})

describe('failures that must not pass for data', () => {
  it('shows an offline market as a failure with a retry, in Chinese, and loads once the network is back', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[1])
    // Blocked only after the login, so the member is signed in and just the market's calls fail.
    await page.route('**/api/otc/**', (route) => route.abort())
    await page.getByRole('button', { name: '转换中心' }).click()
    await toast(page, /网络不可用，请检查网络后重试|网络异常/)
    const retry = top(page).getByRole('button', { name: '加载失败，点击重试' })
    await retry.waitFor()
    // An empty list would tell the member there are no orders, when in fact nothing is known.
    expect(await top(page).locator('.qh-list-empty').count()).toBe(0)
    // The raw error text of the request layer must not reach the member.
    expect(await page.locator('.van-toast').allTextContents()).not.toContainEqual(expect.stringContaining('request:fail'))
    await page.unroute('**/api/otc/**')
    await toastGone(page)
    await retry.click()
    await top(page).locator('.market-row').first().waitFor()
    await context.close()
  })

  it('sends one login for three Enter presses while the request is out', async () => {
    const { context, page } = await phone(stand)
    await page.goto(stand.base + '/')
    let logins = 0
    // Counts each login as it leaves and holds it for 400 ms, so that the second and third presses
    // fall while the first is still out.
    await page.route('**/api/public/login', async (route) => {
      logins += 1
      await new Promise((r) => setTimeout(r, 400))
      await route.continue()
    })
    await page.getByPlaceholder('请输入手机号').fill(DEMO[1].phone)
    // A wrong password keeps the member on the form, where further presses are possible.
    await page.getByPlaceholder('请输入登录密码').fill('wrong-pass')
    const code = page.getByPlaceholder('请输入图片验证码')
    await code.fill(CAPTCHA)
    for (let k = 0; k < 3; k++) await code.press('Enter')
    await toast(page, /密码/)
    // Two more presses while the refusal is showing must send nothing either: five presses in all,
    // one login.
    for (let k = 0; k < 2; k++) await code.press('Enter')
    // Any login those presses started would have gone out while the toast showed.
    await toastGone(page)
    expect(logins).toBe(1)
    await context.close()
  })

  it('keeps a form dialog and what was typed on a tap beside it', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[1])
    await page.getByRole('button', { name: '转换中心' }).click()
    await page.getByRole('button', { name: '发布买入单' }).click()
    await page.getByPlaceholder('请输入买入数量').fill('12')
    // Tried with the mouse and by touch, at two points beside the dialog.
    await page.mouse.click(10, 10)
    await page.touchscreen.tap(10, 700)
    expect(await page.getByPlaceholder('请输入买入数量').inputValue()).toBe('12')
    // Escape does close the dialog, so what kept it open before was the kind of input, not a
    // dialog that can't be closed.
    await page.keyboard.press('Escape')
    await page.getByPlaceholder('请输入买入数量').waitFor({ state: 'detached' })
    await context.close()
  })

  it('reloads page 1 for a pull that starts anywhere in the area of an empty list', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[2])
    const asked: string[] = []
    // The tab index counts from 0 and the level from 1, so index=2 in the address asks for
    // level=3. Listening starts before the address changes, to catch the first read.
    page.on('request', (r) => void (r.url().endsWith('/api/user/team?level=3') && asked.push(r.url())))
    await page.evaluate(() => (location.hash = '#/pages/user/team?index=2'))
    const list = top(page).locator('.qh-list').nth(2)
    await list.getByText('暂无更多').waitFor()
    // Exactly one read so far, so a second one can only come from the pull.
    expect(asked).toHaveLength(1)
    // Well below the empty picture, where a short pull-down area used to end.
    await pullDown(page, list, 260)
    await expect.poll(() => asked.length).toBe(2)
    await context.close()
  })
})
