/*
 * Switches the care interface on as a member would and measures text, tap targets, toasts and the
 * notice ticker under it, with the ordinary interface as the counterpart. The choice lives in
 * localStorage under careMode and is drawn as a class on the root element, so tests either go
 * through the switch or set the key before the page loads. `open` loads a screen afresh and waits
 * until it is quiet; `measure` then judges whatever is showing.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, login, phone, startStand, toast, toastGone, type Stand } from './fixtures'
import { SCREENS, seedTrades, smallTargets, smallText } from './measure'

// The care interface (关怀模式), switched on in 设置 as a member would, and measured on every screen.
let stand: Stand
beforeAll(async () => {
  stand = await startStand()
  // Runs once, ahead of the tests, so that the market screen has rows to wait for and measure.
  await seedTrades(stand)
})
afterAll(async () => {
  await stand?.close()
})

const top = (page: Page) => page.locator('.qh-page:not(.qh-hidden)')
const careDrawn = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('qh-care'))

/**
 * Gives each address a new query. With a change after the # alone the browser would keep the
 * running document, and the screen would not start from the stored setting.
 */
let opened = 0
async function open(page: Page, route: string, loaded: (screen: Locator) => Locator) {
  await page.goto(`${stand.base}/?care=${++opened}#/${route}`)
  // The page element carries the route without its query, so 'pages/public/article?id=3' is looked
  // up as 'pages/public/article'.
  const screen = page.locator(`[data-route="${route.split('?')[0]}"]:not(.qh-hidden)`)
  await loaded(screen).first().waitFor()
  // A spinner or toast still up would be measured along with the screen, so both must be gone
  // first.
  await page.waitForFunction(() => ![...document.querySelectorAll('.qh-loading')].some((t) => getComputedStyle(t).display !== 'none'))
  await toastGone(page)
  return screen
}

/** What the care interface promises of what is on screen now: text of 18 px and more, spaced at 1.3, controls of 60 × 60 px. */
async function measure(page: Page, name: string) {
  // Soft expectations record a failure and carry on, so one run reports the shortcomings of all
  // the screens instead of stopping at the first.
  expect.soft(await smallText(page, 18, 1.3), `${name}: text under 18 px or lines under 1.3`).toEqual([])
  expect.soft(await smallTargets(page, 60), `${name}: tap targets under 60 × 60 px`).toEqual([])
}

describe('the care interface', () => {
  it('is switched on in 设置 and every screen, dialog and sheet draws large text and large controls', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[0])
    expect(await careDrawn(page)).toBe(false)
    await open(page, 'pages/user/setting', (s) => s.locator('.row-value', { hasText: '青禾守望者' }))
    // The new row comes last; the four rows of before keep their order.
    await expect
      .poll(() => top(page).locator('.row-text').allInnerTexts())
      .toEqual(['我的手机号', '会员昵称', '登录密码', '二级密码', '关怀模式'])
    const toggle = top(page).getByRole('switch', { name: '关怀模式' })
    expect(await toggle.getAttribute('aria-checked')).toBe('false')
    await toggle.click()
    expect(await toggle.getAttribute('aria-checked')).toBe('true')
    // Read straight after the tap, with no reload between: the switch takes effect on the running
    // page.
    expect(await careDrawn(page)).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('careMode'))).toBe('1')

    // Each entry pairs a route with the locator that tells its content has arrived. Since each
    // `open` is a full load, the loop also shows that the setting survives one.
    for (const [route, loaded] of SCREENS) {
      await open(page, route, loaded)
      expect(await careDrawn(page), route).toBe(true)
      await measure(page, route)
    }

    // A form dialog, a confirmation and a sheet follow it.
    await open(page, 'pages/otc/index', (s) => s.locator('.market-row'))
    await top(page).getByRole('button', { name: '发布买入单' }).click()
    await page.getByRole('dialog', { name: '发布买入单' }).waitFor()
    await measure(page, 'publish dialog')
    await page.keyboard.press('Escape')
    await open(page, 'pages/user/index', (s) => s.locator('.nickname', { hasText: '青禾守望者' }))
    await top(page)
      .getByRole('button', { name: /退出登录/ })
      .click()
    await page.locator('.van-dialog').waitFor()
    await measure(page, 'logout confirmation')
    await page.keyboard.press('Escape')
    await open(page, 'pages/home/exam', (s) => s.locator('.option-row'))
    await top(page).getByRole('button', { name: '分享' }).click()
    await page.locator('.van-action-sheet').waitFor()
    await measure(page, 'share sheet')
    await page.getByRole('button', { name: '取消' }).click()

    // And off again: the screens are as before.
    await open(page, 'pages/user/setting', (s) => s.locator('.row-value', { hasText: '青禾守望者' }))
    await top(page).getByRole('switch', { name: '关怀模式' }).click()
    expect(await careDrawn(page)).toBe(false)
    // Switching off removes the key instead of storing another value, so a device that went back
    // looks like one that never chose.
    expect(await page.evaluate(() => localStorage.getItem('careMode'))).toBeNull()
    await context.close()
  })

  it('is offered once after the first sign-in on a device, and drawn from the first paint once chosen', async () => {
    const { context, page } = await phone(stand, { careOffer: true })
    // Runs in each new document ahead of the page's own scripts. It notes whether the class is
    // already there once the HTML has been parsed; a class added later would leave careAtStart
    // false.
    await context.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        ;(window as Window & { careAtStart?: boolean }).careAtStart = document.documentElement.classList.contains('qh-care')
      })
    })
    await login(page, stand.base, DEMO[1])
    const offer = page.locator('.van-dialog').filter({ hasText: '关怀模式' })
    await offer.waitFor()
    await offer.getByRole('button', { name: '开启', exact: true }).click()
    expect(await careDrawn(page)).toBe(true)
    // The first document was loaded before the choice was made, so it takes a second one to show
    // the class at the start.
    await page.reload()
    await top(page).locator('.ticker-title').first().waitFor()
    expect(await page.evaluate(() => (window as Window & { careAtStart?: boolean }).careAtStart)).toBe(true)

    // Signed out and in again on the same device: not asked again.
    await page.evaluate(() => localStorage.removeItem('token'))
    await login(page, stand.base, DEMO[1])
    // Something that must not appear can't be waited for, so the offer gets a fixed 800 ms in
    // which to show up.
    await page.waitForTimeout(800)
    expect(await page.locator('.van-dialog').filter({ hasText: '关怀模式' }).isVisible()).toBe(false)
    await context.close()
  })

  it('shows a toast for 3 s, away from the field or answer it speaks of', async () => {
    const { context, page } = await phone(stand)
    await context.addInitScript(() => localStorage.setItem('careMode', '1'))
    await page.goto(stand.base + '/')
    const field = page.getByPlaceholder('请输入手机号')
    await field.fill('123')
    await page.getByRole('button', { name: '立即登录' }).click()
    // Taken after the tap returns, when the toast may already be up. The limit of 2900 ms below
    // leaves 100 ms for that.
    const shown = Date.now()
    await toast(page, '手机号格式错误')
    const box = (await page.locator('.van-toast').filter({ hasText: '手机号格式错误' }).boundingBox())!
    const fieldBox = (await field.boundingBox())!
    // The toast must end above the field or begin below it. With a field from 300 to 360, a toast
    // from 200 to 280 passes and one from 200 to 310 fails.
    expect(box.y + box.height <= fieldBox.y || box.y >= fieldBox.y + fieldBox.height, 'toast over the phone field').toBe(true)
    await page.waitForTimeout(2600)
    expect(await page.locator('.van-toast').filter({ hasText: '手机号格式错误' }).isVisible()).toBe(true)
    await toastGone(page)
    expect(Date.now() - shown).toBeGreaterThanOrEqual(2900)

    await login(page, stand.base, DEMO[2])
    await open(page, 'pages/home/study', (s) => s.locator('.option-row'))
    const answer = top(page).locator('.option-row').first()
    await answer.click()
    // The first option may be right or wrong, so either message is accepted; its position is what
    // counts.
    const said = page.locator('.van-toast').filter({ hasText: /答对了|答错了/ })
    await said.waitFor()
    const toastBox = (await said.boundingBox())!
    const answerBox = (await answer.boundingBox())!
    expect(toastBox.y + toastBox.height <= answerBox.y || toastBox.y >= answerBox.y + answerBox.height, 'toast over the answer').toBe(true)
    await context.close()
  })
})

describe('the notice ticker', () => {
  /** Where the ticker's strip of notices stands now. */
  const place = (page: Page) => page.locator('.ticker .van-swipe__track').evaluate((t) => getComputedStyle(t).transform)

  // The first column only completes the test's title; the second selects the setup.
  it.each([
    ['in the care interface', 'care'],
    ['where the system asks for less motion', 'reduced'],
  ])('stands still %s and steps when the member asks', async (_how, how) => {
    const { context, page } = await phone(stand)
    // Either setup has to be in place before login loads the page, so that the ticker starts out
    // under it.
    if (how === 'care') await context.addInitScript(() => localStorage.setItem('careMode', '1'))
    else await page.emulateMedia({ reducedMotion: 'reduce' })
    await login(page, stand.base, DEMO[0])
    await top(page).locator('.ticker-title').first().waitFor()
    const before = await place(page)
    // The ticker's step is 3 s.
    await page.waitForTimeout(3600)
    expect(await place(page)).toBe(before)
    await top(page).getByRole('button', { name: '下一条通知' }).click()
    await expect.poll(() => place(page)).not.toBe(before)
    await context.close()
  })

  it('steps by itself otherwise, as before', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[0])
    await top(page).locator('.ticker-title').first().waitFor()
    const before = await place(page)
    // 8 s leaves room for two steps, so a slow start does not fail the test.
    await expect.poll(() => place(page), { timeout: 8000 }).not.toBe(before)
    // The button belongs to the ticker that stands still; one that moves by itself does not show
    // it.
    expect(await top(page).getByRole('button', { name: '下一条通知' }).count()).toBe(0)
    await context.close()
  })
})
