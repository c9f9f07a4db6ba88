import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { findChromium } from '../scripts/find-chromium.mjs'
import { compressFile } from '../vite/precompress.ts'
import { CAPTCHA, DEMO, login, phone, shot, startStand, toast, type Stand } from './fixtures'

const NETWORK_DOWN = '网络不可用，请检查网络后重试'

// A copy of the build of its own, so that a test can deploy a new version into it.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-pwa-'))
const staticDir = path.join(dir, 'dist')
let stand: Stand
beforeAll(async () => {
  fs.cpSync(path.resolve(process.env.E2E_DIST || 'dist'), staticDir, { recursive: true })
  stand = await startStand({ staticDir })
})
afterAll(async () => {
  await stand?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** First visit: the page loads, its service worker installs, precaches the build and takes over on the next load. */
async function firstVisit(context: BrowserContext, page: Page) {
  await page.goto(stand.base + '/')
  await page.getByPlaceholder('请输入手机号').waitFor()
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.reload()
  await page.waitForFunction(() => !!navigator.serviceWorker.controller)
  expect(context.serviceWorkers().length).toBe(1)
}

/** The page's entry form, drawn by the app itself (the prerendered one has its controls disabled). */
async function entryFormReady(page: Page) {
  await page.locator('input[placeholder="请输入手机号"]:not([disabled])').waitFor()
}

describe('installable web app', () => {
  it('is installable in Chromium: a valid manifest with our icons and an active, controlling service worker', async () => {
    // A browser profile of its own: Chromium installs nothing from an incognito window, which
    // every other context here is.
    const executablePath = findChromium()
    if (!executablePath) throw new Error('Chromium not found: apt-get install chromium fonts-noto-cjk, or set CHROMIUM_PATH')
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-profile-'))
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      viewport: { width: 375, height: 740 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      await firstVisit(context, page)
      const cdp = await context.newCDPSession(page)
      const { errors, data } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string }
      expect(errors).toEqual([])
      const manifest = JSON.parse(data ?? '{}') as Record<string, unknown> & { icons: { sizes: string; purpose: string; src: string }[] }
      expect(manifest).toMatchObject({
        name: '青禾善行',
        short_name: '青禾善行',
        display: 'standalone',
        theme_color: '#25b7fc',
        start_url: './',
      })
      expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '192x192 maskable',
        '512x512 maskable',
      ])
      for (const icon of manifest.icons)
        expect((await page.request.get(stand.base + '/' + icon.src)).headers()['content-type']).toBe('image/png')
      expect((await page.request.get(stand.base + '/favicon.ico')).status()).toBe(200)
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
      expect(installabilityErrors).toEqual([])
      const state = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration()
        return { active: reg?.active?.state, controlled: !!navigator.serviceWorker.controller, scope: reg?.scope }
      })
      expect(state).toEqual({ active: 'activated', controlled: true, scope: stand.base + '/' })
    } finally {
      await context.close()
      fs.rmSync(profile, { recursive: true, force: true })
    }
  })

  it('starts offline to the entry form, fails a sign-in with the network text and keeps what was typed; nothing of the API is cached', async () => {
    const { context, page } = await phone(stand, { serviceWorkers: 'allow' })
    await firstVisit(context, page)
    const fromWorker: string[] = []
    page.on('response', (r) => void (r.url().includes('/api/') && r.fromServiceWorker() && fromWorker.push(r.url())))
    await context.setOffline(true)
    await page.reload()
    await entryFormReady(page)
    await page.getByPlaceholder('请输入手机号').fill(DEMO[1].phone)
    await page.getByPlaceholder('请输入登录密码').fill(DEMO[1].password)
    await page.getByPlaceholder('请输入图片验证码').fill(CAPTCHA)
    await page.getByRole('button', { name: '立即登录' }).click()
    await toast(page, NETWORK_DOWN)
    await page.screenshot({ path: shot('offline-start-375.png') })
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe(DEMO[1].phone)
    expect(await page.getByPlaceholder('请输入登录密码').inputValue()).toBe(DEMO[1].password)
    expect(await page.getByPlaceholder('请输入图片验证码').inputValue()).toBe(CAPTCHA)
    // The captcha picture is the API's: offline it has none to show.
    expect(await page.locator('img.captcha').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(0)
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url)
      return urls
    })
    expect(cached.some((u) => u.includes('/index.html'))).toBe(true)
    expect(cached.filter((u) => /\/api\/|\/uploads\//.test(u))).toEqual([])
    expect(fromWorker).toEqual([])
    await context.close()
  })

  it('started offline once installed, draws every picture of the entry screen and of home', async () => {
    const { context, page } = await phone(stand, { serviceWorkers: 'allow' })
    await firstVisit(context, page)
    // Signed in while online, so that the next start opens home.
    await login(page, stand.base, DEMO[0])
    await context.setOffline(true)
    const missed: string[] = []
    page.on('requestfailed', (r) => void (/\/(static|icons)\//.test(r.url()) && missed.push(r.url())))
    page.on('response', (r) => void (/\/(static|icons)\//.test(r.url()) && !r.ok() && missed.push(r.url())))
    /** Every picture of the screen drawn from its file: the <img> elements and the CSS backgrounds. */
    const pictures = async (screen: string) => {
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)))
      return page
        .locator(`[data-route="${screen}"], .cu-tabbar`)
        .evaluateAll((roots) =>
          roots.flatMap((root) =>
            [...root.querySelectorAll('img')]
              .filter((img) => !img.classList.contains('captcha'))
              .map((img) => ({ src: img.currentSrc, drawn: img.complete && img.naturalWidth > 0 })),
          ),
        )
    }
    for (const [start, screen] of [
      ['home', 'pages/home/index'],
      ['entry', 'pages/public/index'],
    ] as const) {
      if (start === 'entry') await page.evaluate(() => localStorage.clear())
      await page.reload()
      await page.locator(`[data-route="${screen}"]`).waitFor()
      // Lazy pictures further down are drawn as the member scrolls to them.
      await page.mouse.wheel(0, 2000)
      const drawn = await pictures(screen)
      await page.screenshot({ path: shot(`offline-${start}-375.png`) })
      expect(drawn.length, start).toBeGreaterThan(start === 'home' ? 8 : 2)
      expect(
        drawn.filter((p) => !p.drawn),
        start,
      ).toEqual([])
      // The screens draw the WebP form where they offer one: that is what was kept.
      expect(drawn.filter((p) => /\/static\/(login-bg|home-banner|home-ad\d)\./.test(p.src) && !p.src.endsWith('.webp'))).toEqual([])
    }
    expect(missed).toEqual([])
    await context.close()
  })

  it('never answers for the API, the captcha or the payment page while online', async () => {
    const { context, page } = await phone(stand, { serviceWorkers: 'allow' })
    await firstVisit(context, page)
    const api: { url: string; worker: boolean }[] = []
    page.on('response', (r) => void (r.url().includes('/api/') && api.push({ url: r.url(), worker: r.fromServiceWorker() })))
    await login(page, stand.base, DEMO[1])
    await page.evaluate(() => (location.hash = '#/pages/public/pay?trade_no=T1'))
    await page.frameLocator('iframe.web-view').locator('body').waitFor()
    expect(api.some((r) => r.url.includes('/api/public/verify/'))).toBe(true)
    expect(api.some((r) => r.url.includes('/api/pay/index?trade_no=T1'))).toBe(true)
    expect(api.filter((r) => r.worker)).toEqual([])
    await context.close()
  })

  it('takes a new version on the next start, not while a form is being filled in', async () => {
    const sw = path.join(staticDir, 'sw.js')
    const built = fs.readFileSync(sw, 'utf8')
    // The worker as built never takes over early: only a page's explicit request (which the
    // app never sends) would make it skip waiting, and it claims no open window.
    expect(built.match(/skipWaiting\(\)/g)).toHaveLength(1)
    expect(built).toMatch(/"SKIP_WAITING"===\w+\.data\.type&&self\.skipWaiting\(\)/)
    expect(built).not.toContain('clientsClaim')
    // Each build's worker says which it is when asked.
    const which = (name: string) => `\nself.addEventListener('message', (e) => e.ports[0] && e.ports[0].postMessage('${name}'))\n`
    const ask = (p: Page) =>
      p.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const channel = new MessageChannel()
            channel.port1.onmessage = (e) => resolve(String(e.data))
            navigator.serviceWorker.controller!.postMessage({ type: 'which' }, [channel.port2])
          }),
      )
    // Served as its precompressed siblings where a browser takes them: those are written too.
    const deploy = (text: string) => {
      fs.writeFileSync(sw, text)
      compressFile(sw)
    }
    deploy(built + which('first build'))
    try {
      const { context, page } = await phone(stand, { serviceWorkers: 'allow' })
      await firstVisit(context, page)
      await entryFormReady(page)
      await page.getByPlaceholder('请输入手机号').fill(DEMO[2].phone)
      expect(await ask(page)).toBe('first build')
      // The next build is deployed while the member is typing.
      deploy(built + which('next build'))
      const waiting = await page.evaluate(async () => {
        const reg = (await navigator.serviceWorker.getRegistration())!
        await reg.update()
        const worker = reg.installing ?? reg.waiting
        if (worker && worker.state === 'installing')
          await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state !== 'installing' && resolve()))
        return reg.waiting?.state
      })
      expect(waiting).toBe('installed')
      // The running app is left alone: no reload, the typed number still there, the first worker in charge.
      expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe(DEMO[2].phone)
      expect(await ask(page)).toBe('first build')
      // The member closes the app and opens it again.
      await page.close()
      const next = await context.newPage()
      await next.goto(stand.base + '/')
      await next.waitForFunction(() => !!navigator.serviceWorker.controller)
      expect(await ask(next)).toBe('next build')
      await context.close()
    } finally {
      deploy(built)
    }
  })

  it('draws the navigation bar below a notch and the tab bar above the home indicator', async () => {
    const { context, page } = await phone(stand)
    // An installed app on a phone with a notch: the page is drawn under the status bar.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, bottom: 34 } })
    await login(page, stand.base, DEMO[0])
    const home = page.locator('[data-route="pages/home/index"]')
    await home.getByText('[通知公告]').waitFor()
    await page.getByRole('button', { name: '转换中心' }).click()
    const market = page.locator('[data-route="pages/otc/index"]')
    await market.locator('.market-row').first().waitFor()
    const bars = await market.evaluate((screen) => {
      const box = (sel: string) => screen.querySelector(sel)!.getBoundingClientRect()
      const style = (sel: string) => getComputedStyle(screen.querySelector(sel)!)
      return {
        barPadding: style('.cu-bar').paddingTop,
        barHeight: box('.cu-bar').height,
        titleTop: box('.cu-title').top,
        tabPadding: style('.cu-tabbar').paddingBottom,
        tabBottom: box('.cu-tab').bottom,
        space: box('.cu-tabbar-space').height,
      }
    })
    await page.screenshot({ path: shot('insets-market-375.png') })
    // The Android-sized bar: 50 px below the 47 px inset.
    expect(bars).toMatchObject({ barPadding: '47px', barHeight: 97, tabPadding: '34px', space: 114 })
    expect(bars.titleTop).toBeGreaterThanOrEqual(47)
    expect(bars.tabBottom).toBeLessThanOrEqual(740 - 34)
    // The payment page has no bar of its own: it starts below the status bar.
    await page.evaluate(() => (location.hash = '#/pages/public/pay?trade_no=T1'))
    const frame = page.locator('iframe.web-view')
    await frame.waitFor()
    expect((await frame.boundingBox())!.y).toBe(47)
    await context.close()
  })
})
