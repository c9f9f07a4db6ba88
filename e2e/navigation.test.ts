/*
 * Drives the app's screen stack with the browser's back button and checks where each press lands.
 * All tests share one stand, while each opens its own browser context, signs in and works from
 * there. Most then call `mark`, press `back` and compare the routes in the DOM, bottom first,
 * through `expectStack`, which also requires that the marked document is still loaded. A mark is
 * lost on any load, so it has to follow the last `goto` or `reload`. The closing suite instead
 * holds two API replies and releases them together as 401s.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, login, phone, startStand, toast, toastGone, type Stand } from './fixtures'

let stand: Stand
beforeAll(async () => {
  stand = await startStand()
})
afterAll(async () => {
  // Optional, because `stand` is still undefined here if `startStand` threw.
  await stand?.close()
})

/** The routes of the open screens, bottom first. */
const stack = (page: Page) => page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))
const shown = (page: Page) => page.locator('.qh-page:not(.qh-hidden)').getAttribute('data-route')

/** Marks the document, so a later check tells whether the browser left it (and came back). */
async function mark(page: Page) {
  // A property on `window` survives hash changes and history moves within the document but not a
  // load, which starts with a fresh `window`.
  await page.evaluate(() => ((window as unknown as { qhMark: number }).qhMark = 1))
}
async function sameDocument(page: Page) {
  expect(page.url().startsWith(stand.base + '/')).toBe(true)
  expect(await page.evaluate(() => (window as unknown as { qhMark?: number }).qhMark)).toBe(1)
}

/** The browser's back button, and the app's answer to it (or the document it led to). */
async function back(page: Page) {
  // The promise is parked on `window` rather than returned, since `evaluate` would wait for a
  // returned one and the press that settles it comes only afterwards. The zero timeout lets the
  // remaining `popstate` listeners finish first.
  await page.evaluate(() => {
    const win = window as unknown as { qhPopped: Promise<void> }
    // Registered after the app's own listener: it settles once the app has answered.
    win.qhPopped = new Promise((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }))
  })
  // A rejected navigation is swallowed here; the checks that follow judge where the page ended up.
  await page.goBack({ waitUntil: 'commit' }).catch(() => null)
  // If the press led to another document, `qhPopped` is undefined there and this returns at once,
  // leaving `sameDocument` to fail on the absent mark.
  await page.evaluate(() => (window as unknown as { qhPopped?: Promise<void> }).qhPopped)
}

async function expectStack(page: Page, routes: string[]) {
  // Polled because screens enter and leave the DOM some time after the press. The visible screen
  // is read only once the stack matches, and it must be the last route: for [HOME, HELP] that is
  // HELP.
  await expect.poll(() => stack(page)).toEqual(routes)
  expect(await shown(page)).toBe(routes[routes.length - 1])
  await sameDocument(page)
}

const HOME = 'pages/home/index'
const HELP = 'pages/public/help'

async function openHelp(page: Page) {
  await page.getByRole('button', { name: /帮助中心/ }).click()
  await page.locator(`[data-route="${HELP}"]`).waitFor()
}

describe('back navigation, used again and again in one page load', () => {
  // Each row is a title and its steps. The shared body below signs in and marks the document
  // before running them, so steps may change the hash but must not reload.
  it.each([
    [
      'back on the only screen, then a push and back',
      async (page: Page) => {
        // With one screen open there is nothing to pop: the stack stays [HOME] and the press must
        // not leave the document. The push and pop after it show that navigation still works.
        await back(page)
        await expectStack(page, [HOME])
        await openHelp(page)
        await back(page)
        await expectStack(page, [HOME])
      },
    ],
    [
      'push and back, three times over',
      async (page: Page) => {
        // Every round starts and ends at [HOME], so anything a round leaves behind in the history
        // can surface in the next one.
        for (let k = 0; k < 3; k++) {
          await openHelp(page)
          await expectStack(page, [HOME, HELP])
          await back(page)
          await expectStack(page, [HOME])
        }
      },
    ],
    [
      'an address typed by hand, then back',
      async (page: Page) => {
        // Setting the hash adds a history entry without loading a document, so the mark holds and
        // the app has to open the screen from the address change alone.
        await page.evaluate(() => (location.hash = '#/pages/public/help'))
        await page.locator(`[data-route="${HELP}"]`).waitFor()
        await back(page)
        await expectStack(page, [HOME])
        await openHelp(page)
        await back(page)
        await expectStack(page, [HOME])
      },
    ],
    [
      'tab switches, then back on the only screen, then a push and back',
      async (page: Page) => {
        await page.getByRole('button', { name: '个人中心' }).click()
        await page.locator('[data-route="pages/user/index"]').waitFor()
        await page.getByRole('button', { name: '转换中心' }).click()
        // Two tab switches leave a single route, not three: a tab replaces the stack instead of
        // growing it. Back therefore has no earlier tab to return to and stays here.
        await expectStack(page, ['pages/otc/index'])
        await back(page)
        await expectStack(page, ['pages/otc/index'])
        await page.getByRole('button', { name: '交换规则' }).click()
        await page.locator('[data-route="pages/public/article"]').waitFor()
        // While the article loads, back closes its loading overlay first: wait until it is read.
        await page.locator('.article-title').waitFor()
        await expect.poll(() => page.locator('.qh-loading:visible').count()).toBe(0)
        await back(page)
        await expectStack(page, ['pages/otc/index'])
      },
    ],
    [
      'a dialog open: back closes the dialog only, the next back pops the screen',
      async (page: Page) => {
        await page.getByRole('button', { name: /任务包购买/ }).click()
        await page.getByText('兑换所需：100枚').waitFor()
        await page.getByRole('button', { name: '兑换' }).first().click()
        await page.getByText(/^确认兑换「/).waitFor()
        await back(page)
        // The first back is spent on the dialog, so both routes must still be there once it is
        // hidden; only the second one takes the stack from two screens to one.
        await page.locator('.van-dialog').waitFor({ state: 'hidden' })
        await expectStack(page, [HOME, 'pages/home/invest'])
        await back(page)
        await expectStack(page, [HOME])
      },
    ],
  ])('%s', async (_name, steps) => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[1])
    await mark(page)
    await steps(page)
    await context.close()
  })

  it('reaches and leaves the payment page twice from the provider application', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[2])
    await page.evaluate(() => (location.hash = '#/pages/home/partner'))
    await page.locator('[data-route="pages/home/partner"]').waitFor()
    // Marked after the partner screen was opened by hash, so both payment rounds and the final
    // back must happen in this one document.
    await mark(page)
    for (let k = 0; k < 2; k++) {
      await page.getByRole('button', { name: /B级服务商/ }).click()
      await page.getByText('支付1000元成为B级服务商？').waitFor()
      await page.locator('.van-dialog__confirm').click()
      await page.locator('[data-route="pages/public/pay"]').waitFor()
      await expectStack(page, [HOME, 'pages/home/partner', 'pages/public/pay'])
      await back(page)
      await expectStack(page, [HOME, 'pages/home/partner'])
    }
    await back(page)
    await expectStack(page, [HOME])
    await context.close()
  })

  it('pops a linked screen on a back pressed at once after start', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[1])
    await page.goto(stand.base + '/#/pages/public/help')
    // A `goto` that differs only in the hash does not load a document; the reload is what makes
    // the app start at the help address.
    await page.reload()
    await page.locator(`[data-route="${HELP}"]`).waitFor()
    await mark(page)
    await back(page)
    // The app started directly on help, yet back must find home beneath it rather than leave the
    // app.
    await expectStack(page, [HOME])
    await context.close()
  })

  it('stays on the entry screen after a relaunch and a back, and a signed-in start at its address opens home only', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[1])
    await page.getByRole('button', { name: '个人中心' }).click()
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.locator('.van-dialog__confirm').click()
    await page.getByPlaceholder('请输入手机号').waitFor()
    await mark(page)
    await back(page)
    await expectStack(page, ['pages/public/index'])
    // Checked apart from the stack, as the right screen could be showing while the address bar
    // holds another route.
    expect(new URL(page.url()).hash).toBe('#/pages/public/index')

    // A bookmark of that address, opened once signed in again, shows the home dashboard alone.
    await login(page, stand.base, DEMO[1])
    await page.goto(stand.base + '/#/pages/public/index')
    await page.reload()
    await page.locator(`[data-route="${HOME}"]`).waitFor()
    // `expectStack` would fail here, because the reload above dropped the mark.
    await expect.poll(() => stack(page)).toEqual([HOME])
    await context.close()
  })
})

describe('a session that ends while the member is busy', () => {
  it('closes an open dialog, relaunches once for a burst of 401 replies and loads one captcha', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[1])
    // The server has ended the session; its replies to the user home are held until released.
    const held: (() => Promise<void>)[] = []
    // The handler only stores a function that sends the reply, so both requests stay pending until
    // the test calls it. Captcha requests do not match the pattern and go through as usual.
    await page.route(/\/api\/(user\/index|public\/version)/, (route) => {
      held.push(() =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 401, message: '登录已失效', data: null }) }),
      )
    })
    await page.getByRole('button', { name: '个人中心' }).click()
    await page.getByRole('button', { name: /检测更新/ }).click()
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByText('退出当前登录？').waitFor()
    // Both requests, one from the user home and one from the update check, must be pending before
    // the release, or the 401s would not arrive as a burst.
    await expect.poll(() => held.length).toBe(2)
    const captchas: string[] = []
    // Listening starts this late so that the captcha loaded for the sign-in is not counted, only
    // those that follow the release.
    page.on('request', (r) => void (r.url().includes('public/verify') && captchas.push(r.url())))
    await Promise.all(held.map((release) => release()))
    await page.getByPlaceholder('请输入手机号').waitFor()
    await toast(page, '登录已失效')
    await toastGone(page)
    expect(await page.locator('.van-dialog').isVisible()).toBe(false)
    await expect.poll(() => stack(page)).toEqual(['pages/public/index'])
    // Two 401 replies but one captcha: a second relaunch of the entry screen would show up as a
    // further request.
    expect(captchas).toHaveLength(1)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await context.close()
  })
})
