/*
 * Drives the client by key presses in a real browser: one test goes from sign-in through the trade
 * records to a submitted transfer, the other cancels the sign-out dialog. Both share one stand,
 * started before them and closed after, and each opens a browser context of its own. Keys go to
 * whatever has the focus, so each step starts where the last one left it: `tabTo` moves the focus
 * and checks rings through `focused`, a key acts, and `arrived` confirms the screen before the
 * next `tabTo`.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CAPTCHA, DEMO, login, phone, startStand, toast, toastGone, type Stand } from './fixtures'

let stand: Stand
beforeAll(async () => {
  stand = await startStand()
})
afterAll(async () => {
  // `stand` is still undefined when `startStand` has thrown; the `?.` keeps that first error from
  // being joined by a second one.
  await stand?.close()
})

/** What has the focus: its accessible name as a member would hear it, roughly, and whether a ring is drawn. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    // With `ring: false` here, a Tab that drops the focus onto the body fails the ring check in
    // `tabTo` at once.
    if (!el || el === document.body) return { name: '', tag: 'body', ring: false, inDialog: false }
    const style = getComputedStyle(el)
    // The order matters: a field without an `aria-label` goes by its placeholder, which stays the
    // same after text is typed into it.
    const name = (
      el.getAttribute('aria-label') ||
      (el as HTMLInputElement).placeholder ||
      el.textContent ||
      el.querySelector('img')?.alt ||
      ''
    ).trim()
    return {
      name,
      tag: el.tagName.toLowerCase(),
      ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
      inDialog: !!el.closest('[role="dialog"]'),
    }
  })
}

/**
 * Presses Tab until the control named `name` has the focus, checking on the way that every
 * control the keyboard reaches draws its focus ring.
 */
async function tabTo(page: Page, name: string | RegExp, { back = false, max = 40 } = {}) {
  // Kept for the error alone: it lists the names passed on the way, in order.
  const seen: string[] = []
  for (let k = 0; k < max; k++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
    const now = await focused(page)
    seen.push(now.name)
    expect(now.ring, `focus ring on "${now.name}"`).toBe(true)
    // A string must equal the whole name; a pattern may match part of it, for rows whose text
    // holds more than their label.
    if (typeof name === 'string' ? now.name === name : name.test(now.name)) return
  }
  throw new Error(`"${String(name)}" not reached by Tab; reached: ${seen.join(' | ')}`)
}

const shown = (page: Page) => page.locator('.qh-page:not(.qh-hidden)').getAttribute('data-route')

/** After a navigation the new screen's title has the focus and names the document. */
async function arrived(page: Page, route: string, title: string) {
  const wait = { timeout: 5000 }
  // Route, title and focus may settle at different moments, so each is polled for up to 5 seconds.
  await expect.poll(() => shown(page), wait).toBe(route)
  await expect.poll(() => page.title(), wait).toBe(`${title} - 青禾善行`)
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-screen-title]') !== null), wait).toBe(true)
}

describe('keyboard only', () => {
  it('signs in, opens the trade records from the user home and submits a form dialog', async () => {
    const { context, page } = await phone(stand)
    await page.goto(stand.base + '/')
    await page.getByPlaceholder('请输入手机号').waitFor()
    expect(await page.title()).toBe('登录 - 青禾善行')

    await tabTo(page, '请输入手机号')
    await page.keyboard.type(DEMO[0].phone)
    await tabTo(page, '请输入登录密码')
    await page.keyboard.type(DEMO[0].password)
    await tabTo(page, '请输入图片验证码')
    await page.keyboard.type(CAPTCHA)
    // The captcha picture is a button of its own: Enter asks for a new one.
    await tabTo(page, '图片验证码，点击刷新')
    // Read before the key press, as the new picture is recognised only by a changed `src`. The
    // code typed above still signs in, since the stand runs with a fixed captcha.
    const before = await page.locator('img.captcha').getAttribute('src')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('img.captcha').getAttribute('src')).not.toBe(before)
    await tabTo(page, '立即登录')
    await page.keyboard.press('Enter')

    // A new device: the re-binding dialog takes the focus, and Enter confirms it.
    const home = page.locator('[data-route="pages/home/index"]')
    const rebind = page.locator('.van-dialog', { hasText: '解绑并绑定到新设备？' })
    await home.or(rebind).first().waitFor()
    if (await rebind.isVisible()) {
      // The dialog can be visible before it has taken the focus; Enter pressed too early would go
      // to another element.
      await expect.poll(async () => (await focused(page)).inDialog).toBe(true)
      await page.keyboard.press('Enter')
    }
    await arrived(page, 'pages/home/index', '首页')
    await toastGone(page)

    await tabTo(page, '个人中心')
    await page.keyboard.press('Enter')
    await arrived(page, 'pages/user/index', '个人中心')
    await page.locator('.nickname', { hasText: '青禾守望者' }).waitFor()

    await tabTo(page, '求购记录')
    // Space here, Enter elsewhere: both keys have to activate a control.
    await page.keyboard.press(' ')
    await arrived(page, 'pages/user/log', '我的记录')
    // `arrived` left the focus at the screen's title, and the back button is sought before it,
    // hence Shift+Tab.
    await tabTo(page, '返回', { back: true })
    await page.keyboard.press('Enter')
    await arrived(page, 'pages/user/index', '个人中心')

    // The transfer dialog: focus goes in, Tab stays inside, Enter in a field submits, and the
    // focus comes back to the row that opened it.
    await tabTo(page, /服务商转账/)
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '服务商转账' })
    await dialog.waitFor()
    await expect.poll(async () => (await focused(page)).inDialog).toBe(true)
    for (let k = 0; k < 8; k++) {
      await page.keyboard.press('Tab')
      expect((await focused(page)).inDialog).toBe(true)
    }
    // Starts from wherever the eighth Tab stopped, so reaching the first field may need the focus
    // to wrap round inside the dialog.
    await tabTo(page, '请输入接收方手机号')
    await page.keyboard.type(DEMO[1].phone)
    await tabTo(page, '请输入转账数额')
    await page.keyboard.type('10')
    await tabTo(page, '请输入二级密码')
    await page.keyboard.type(DEMO[0].password)
    await page.keyboard.press('Enter')
    await toast(page, '转账成功')
    await dialog.waitFor({ state: 'detached' })
    expect((await focused(page)).name).toContain('服务商转账')
    await context.close()
  })

  it('keeps the focus inside a confirmation dialog, cancels it with Escape and gives the focus back', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[1])
    await toastGone(page)
    // The changed query makes this a full page load; a new hash alone would stay in the same
    // document.
    await page.goto(`${stand.base}/?open=1#/pages/user/index`)
    await page.locator('.nickname', { hasText: '暖心小禾' }).waitFor()

    await tabTo(page, '退出登录')
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '退出当前登录？' })
    await dialog.waitFor()
    await expect.poll(async () => (await focused(page)).inDialog).toBe(true)
    // A set, as six Tabs over two buttons meet each name repeatedly: the sorted result is still
    // just the two.
    const names = new Set<string>()
    for (let k = 0; k < 6; k++) {
      await page.keyboard.press('Tab')
      const now = await focused(page)
      expect(now.inDialog).toBe(true)
      expect(now.ring).toBe(true)
      names.add(now.name)
    }
    expect([...names].sort()).toEqual(['取消', '确定'])
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'hidden' })
    expect((await focused(page)).name).toBe('退出登录')
    // Still on the user screen, so Escape cancelled and did not sign out.
    expect(await shown(page)).toBe('pages/user/index')
    await context.close()
  })
})
