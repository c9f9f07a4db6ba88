import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Request } from 'playwright-core'
import { DEMO, login, phone, startStand, type Stand } from './fixtures'

let stand: Stand
beforeAll(async () => {
  stand = await startStand()
})
afterAll(async () => {
  await stand?.close()
})

describe('a signed-in start', () => {
  it("asks for the dashboard's data once, from the page, as the API client asks, and draws it", async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[0])
    const asked: Request[] = []
    page.on('request', (r) => void (r.url().endsWith('/api/index/index') && asked.push(r)))
    // Which script sent it: the page's own (its early start script) or the app's bundle.
    const senders: string[] = []
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!e.request.url.endsWith('/api/index/index')) return
      const frames = e.initiator.stack?.callFrames ?? []
      senders.push(frames.map((f) => f.url).find(Boolean) ?? '')
    })
    await page.reload()
    const home = page.locator('[data-route="pages/home/index"]')
    await home.locator('.ticker-slide').first().waitFor()
    await page.waitForTimeout(300)
    expect(asked).toHaveLength(1)
    const [request] = asked as [Request]
    // Sent while the page was parsed, by its inline script, not by the bundle once it has run.
    expect(senders).toEqual([stand.base + '/'])
    const stored = await page.evaluate(() => ({ uuid: localStorage.getItem('uuid'), token: localStorage.getItem('token') }))
    const headers = await request.allHeaders()
    expect(request.method()).toBe('POST')
    expect(request.postData()).toBeNull()
    expect(headers).toMatchObject({
      uuid: stored.uuid,
      authorization: 'Bearer ' + stored.token,
      'content-type': 'application/x-www-form-urlencoded',
    })
    expect(await home.locator('.quiz-reward').textContent()).toMatch(/^今日完成应奖励：\S+/)
    await context.close()
  })

  it("a signed-out start leaves the captcha picture and the toasts' code off the line until the member touches the form or the app asks", async () => {
    const { context, page } = await phone(stand)
    const asked: string[] = []
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await gate
      await route.continue()
    })
    await page.goto(stand.base + '/', { waitUntil: 'commit' })
    await page.getByPlaceholder('请输入手机号').waitFor()
    await page.waitForTimeout(500)
    expect(asked.filter((p) => p.includes('/verify/') || /\/controls-/.test(p))).toEqual([])
    // The member taps into the form while the bundle is still on its way.
    await page.getByPlaceholder('请输入手机号').tap()
    await page.waitForTimeout(300)
    expect(asked.some((p) => /\/assets\/controls-[^/]+\.js$/.test(p))).toBe(true)
    expect(asked.filter((p) => p.includes('/verify/'))).toEqual([])
    // The captcha picture comes when the app takes over.
    release()
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('img.captcha')?.naturalWidth)
    expect(asked.filter((p) => p.includes('/verify/'))).toHaveLength(1)
    await context.close()
  })

  it("asks for the field icons after the toasts' code, which brings its styles inside it: the first toast waits for no style sheet", async () => {
    const { context, page } = await phone(stand)
    const asked: string[] = []
    page.on('request', (r) => asked.push(new URL(r.url(), stand.base).pathname))
    // The bundle held back, so the page stays prerendered while the member touches it.
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await gate
      await route.continue()
    })
    await page.goto(stand.base + '/', { waitUntil: 'commit' })
    await page.getByPlaceholder('请输入手机号').waitFor()
    await page.waitForTimeout(300)
    // Drawn, but the icons not yet asked for: on a slow line they would hold three connections.
    expect(asked.filter((p) => p.startsWith('/static/login-icon'))).toEqual([])
    const styleSheets = asked.filter((p) => p.endsWith('.css')).length
    await page.getByPlaceholder('请输入手机号').tap()
    const toastCode = asked.findIndex((p) => /\/assets\/controls-[^/]+\.js$/.test(p))
    expect(toastCode).toBeGreaterThanOrEqual(0)
    await expect.poll(() => asked.filter((p) => p.startsWith('/static/login-icon')).length).toBe(3)
    expect(asked.findIndex((p) => p.startsWith('/static/login-icon'))).toBeGreaterThan(toastCode)
    // Each icon is drawn at its place in its field.
    await expect
      .poll(() => page.locator('img.field-icon').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true])
    release()
    await page.waitForFunction(() => '__vue_app__' in document.getElementById('app')!)
    await page.getByRole('button', { name: '立即登录' }).tap()
    const toast = page.locator('.van-toast', { hasText: '手机号格式错误' })
    await toast.waitFor()
    // Drawn as Vant draws it (its style arrived with its code), and no style sheet was asked for.
    expect(await toast.evaluate((el) => getComputedStyle(el).position)).toBe('fixed')
    expect(asked.filter((p) => p.endsWith('.css'))).toHaveLength(styleSheets)
    await context.close()
  })
})
