import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { APP_BUNDLE, CAPTCHA, DEMO, holdRequests, phone, startStand, toast, type Stand } from './fixtures'

let stand: Stand
beforeAll(async () => {
  stand = await startStand()
})
afterAll(async () => {
  await stand?.close()
})

/** Holds the app's bundle back until the returned function is called: the page stays prerendered meanwhile. */
const holdApp = (page: Page) => holdRequests(page, APP_BUNDLE)

/** The app has taken over once Vue has mounted on the prerendered markup. */
async function appTookOver(page: Page) {
  await page.waitForFunction(() => '__vue_app__' in document.getElementById('app')!)
}

function consoleErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  page.on('pageerror', (e) => errors.push(e.message))
  return errors
}

describe('the prerendered entry form', () => {
  it('takes typing the moment it is usable and keeps the text, the focus and the caret when the app takes over', async () => {
    const { context, page } = await phone(stand)
    const errors = consoleErrors(page)
    const release = await holdApp(page)
    await page.goto(stand.base + '/', { waitUntil: 'commit' })
    const entry = page.getByPlaceholder('请输入手机号')
    // Typed the moment the field can be seen and is enabled, before the app's bundle has arrived.
    await page.waitForFunction(() => {
      const el = document.querySelector<HTMLInputElement>('input[placeholder="请输入手机号"]')
      return !!el && !el.disabled && el.getBoundingClientRect().height > 0
    })
    await entry.click()
    await page.keyboard.type(DEMO[0].phone)
    await page.getByPlaceholder('请输入登录密码').click()
    await page.keyboard.type(DEMO[0].password)
    await page.getByPlaceholder('请输入图片验证码').click()
    await page.keyboard.type('E2')
    await page.keyboard.press('ArrowLeft')
    // The captcha picture was asked for by the page itself, for the stored install identifier.
    const picture = page.locator('img.captcha')
    const early = await picture.evaluate((img: HTMLImageElement) => {
      ;(img as HTMLImageElement & { mark?: string }).mark = 'prerendered'
      return img.getAttribute('src') ?? ''
    })
    const uuid = await page.evaluate(() => localStorage.getItem('uuid'))
    expect(uuid).toMatch(/^[0-9a-f]{32}$/)
    expect(early).toContain(`public/verify/uuid/${uuid}?random=`)
    await page.waitForFunction(() => (document.querySelector('img.captcha') as HTMLImageElement).naturalWidth > 0)
    expect(await page.evaluate(() => '__vue_app__' in document.getElementById('app')!)).toBe(false)

    release()
    await appTookOver(page)
    expect(await entry.inputValue()).toBe(DEMO[0].phone)
    expect(await page.getByPlaceholder('请输入登录密码').inputValue()).toBe(DEMO[0].password)
    const captchaField = page.getByPlaceholder('请输入图片验证码')
    expect(await captchaField.inputValue()).toBe('E2')
    // The same field keeps focus and caret: hydration kept the elements, nothing was redrawn.
    expect(
      await captchaField.evaluate((el: HTMLInputElement) => [document.activeElement === el, el.selectionStart, el.selectionEnd]),
    ).toEqual([true, 1, 1])
    expect(await picture.evaluate((img) => [(img as HTMLImageElement & { mark?: string }).mark, img.getAttribute('src')])).toEqual([
      'prerendered',
      early,
    ])
    // Typing goes on into the app's own form, which signs in with all of it.
    await page.keyboard.press('End')
    await page.keyboard.type(CAPTCHA.slice(2))
    expect(await captchaField.inputValue()).toBe(CAPTCHA)
    await page.keyboard.press('Enter')
    await page.locator('[data-route="pages/home/index"]').waitFor()
    expect(errors).toEqual([])
    await context.close()
  })

  it.each([
    ['a tab', '手机号注册', async (page: Page) => void (await page.getByPlaceholder('请输入邀请码').waitFor())],
    ['the submit button', '立即登录', async (page: Page) => await toast(page, '手机号格式错误')],
  ])('carries out a tap on %s made before the app took over, once it has', async (_what, label, tookEffect) => {
    const { context, page } = await phone(stand)
    const release = await holdApp(page)
    await page.goto(stand.base + '/', { waitUntil: 'commit' })
    const control = page.getByRole(label === '立即登录' ? 'button' : 'tab', { name: label })
    await control.click()
    // Not ready yet, and shown so; nothing happened in the meantime.
    expect(await control.evaluate((el) => el.classList.contains('qh-early-pending'))).toBe(true)
    expect(page.url()).toBe(stand.base + '/')
    release()
    await tookEffect(page)
    expect(await control.evaluate((el) => el.classList.contains('qh-early-pending'))).toBe(false)
    await context.close()
  })
})
