import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app.ts'
import type { Settings } from '../server/src/settings.ts'
import { findChromium } from '../scripts/find-chromium.mjs'

export const CAPTCHA = 'E2E1'
export const SMS_CODE = '246810'
export const DEMO = [
  { phone: '13800000001', password: '123456' },
  { phone: '13800000002', password: '123456' },
  { phone: '13800000003', password: '123456' },
] as const
export const ARTIFACTS = path.resolve('e2e/artifacts')

export interface Stand {
  app: FastifyInstance
  base: string
  browser: Browser
  close(): Promise<void>
}

/** The stand-in server on a free port with a fresh database, serving the built client, and a browser. */
export async function startStand(overrides: Partial<Settings> = {}): Promise<Stand> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-e2e-'))
  const app = await buildApp({
    host: '127.0.0.1',
    port: 0,
    dbPath: path.join(dir, 'e2e.sqlite'),
    uploadDir: path.join(dir, 'uploads'),
    staticDir: path.resolve(process.env.E2E_DIST || 'dist'),
    fixedCaptcha: CAPTCHA,
    fixedSmsCode: SMS_CODE,
    devWechat: true,
    log: 'quiet',
    ...overrides,
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: apt-get install chromium fonts-noto-cjk, or set CHROMIUM_PATH')
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  return {
    app,
    base: `http://127.0.0.1:${port}`,
    browser,
    async close() {
      await browser.close()
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * A phone-sized page with touch, as an Android phone reports itself. The service worker is kept
 * out unless asked for: these tests fail and delay downloads on purpose, which a worker's cache
 * would answer instead (its own tests allow it).
 */
export async function phone(
  stand: Stand,
  options: { serviceWorkers?: 'allow' | 'block'; careOffer?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stand.browser.newContext({
    serviceWorkers: options.serviceWorkers ?? 'block',
    viewport: { width: 375, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  })
  // The care interface is offered once after a first sign-in on a device; every context here is
  // a new device, and the tests of the offer itself ask for it (`careOffer`).
  if (!options.careOffer) {
    await context.addInitScript(() => {
      localStorage.setItem('careModeOffered', '1')
      localStorage.setItem('CapacitorStorage.careModeOffered', '1')
    })
  }
  const page = await context.newPage()
  return { context, page }
}

/** Waits for a toast with this text. */
export async function toast(page: Page, text: string | RegExp) {
  await page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ state: 'visible' })
}

/** Waits until no toast is showing, so the next tap is not blocked. */
export async function toastGone(page: Page) {
  // Toasts are fixed-position, so offsetParent says nothing; ask for their boxes instead.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.van-toast')].every((t) => {
      const s = getComputedStyle(t)
      return s.display === 'none' || s.visibility === 'hidden' || t.getClientRects().length === 0
    }),
  )
}

/**
 * Signs in on the entry screen and waits for the home dashboard. Each browser context is a new
 * device, so a member last signed in elsewhere is moved here through the re-binding dialog.
 */
export async function login(page: Page, base: string, who: { phone: string; password: string } = DEMO[0]) {
  await page.goto(base + '/')
  await page.getByPlaceholder('请输入手机号').fill(who.phone)
  await page.getByPlaceholder('请输入登录密码').fill(who.password)
  await page.getByPlaceholder('请输入图片验证码').fill(CAPTCHA)
  await page.getByRole('button', { name: '立即登录' }).click()
  const home = page.locator('[data-route="pages/home/index"]')
  const rebind = page.getByText('解绑并绑定到新设备？')
  await home.or(rebind).first().waitFor()
  if (await rebind.isVisible()) {
    await page.locator('.van-dialog__confirm').click()
    await home.waitFor()
  }
}

export function shot(name: string) {
  fs.mkdirSync(ARTIFACTS, { recursive: true })
  return path.join(ARTIFACTS, name)
}

/**
 * A finger pulling a list down, as the pull-down refresh expects: from `from` px below the top of
 * `area` (near its top by default), 300 px down.
 */
export async function pullDown(page: Page, area: Locator, from = 30) {
  const box = (await area.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const y = box.y + from
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let k = 1; k <= 12; k++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + k * 25 }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Waits until nothing on the page moves any more (dialogs faded in, pagers slid): every finite
 * animation and transition has run. Spinners, which never end, are not waited for.
 */
export async function still(page: Page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

/** The app's first bundle, as Vite names it. */
export const APP_BUNDLE = /\/assets\/index-[^/]*\.js$/

/**
 * Holds every request the page makes for `url` until the returned function is called, so what
 * the page does without that file (the app's bundle, a screen's code, a picture) can be seen.
 */
export async function holdRequests(page: Page, url: RegExp): Promise<() => void> {
  let release: () => void = () => {}
  const gate = new Promise<void>((resolve) => (release = resolve))
  await page.route(url, async (route) => {
    await gate
    await route.continue()
  })
  return () => release()
}
