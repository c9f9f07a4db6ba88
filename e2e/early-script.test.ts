import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { APP_BUNDLE, DEMO, holdRequests, login, phone, startStand, type Stand } from './fixtures'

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

  it("a signed-out start leaves the captcha picture and the controls' code off the line while the bundle is on its way, touched or not", async () => {
    const { context, page } = await phone(stand)
    const asked: string[] = []
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    const release = await holdRequests(page, APP_BUNDLE)
    await page.goto(stand.base + '/', { waitUntil: 'commit' })
    await page.getByPlaceholder('请输入手机号').waitFor()
    await page.waitForTimeout(500)
    expect(asked.filter((p) => p.includes('/verify/') || /\/controls-/.test(p))).toEqual([])
    // The member taps into the form while the bundle is still on its way: the line stays the bundle's.
    await page.getByPlaceholder('请输入手机号').tap()
    await page.waitForTimeout(300)
    expect(asked.filter((p) => p.includes('/verify/') || /\/controls-/.test(p))).toEqual([])
    // The captcha picture comes when the app takes over, and the controls after it, for a member already at the form.
    release()
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('img.captcha')?.naturalWidth)
    expect(asked.filter((p) => p.includes('/verify/'))).toHaveLength(1)
    await expect.poll(() => asked.some((p) => /\/assets\/controls-[^/]+\.js$/.test(p))).toBe(true)
    await context.close()
  })

  it('asks for the field icons when the app takes over, not while the bundle is on its way, and answers the first tap with no code beyond the bundle', async () => {
    const { context, page } = await phone(stand)
    const asked: string[] = []
    page.on('request', (r) => asked.push(new URL(r.url(), stand.base).pathname))
    // The bundle held back, so the page stays prerendered while the member touches it; the
    // controls' code held for good: the first toast must not need it.
    const release = await holdRequests(page, APP_BUNDLE)
    await holdRequests(page, /\/assets\/controls-[^/]+\.js$/)
    await page.goto(stand.base + '/', { waitUntil: 'commit' })
    await page.getByPlaceholder('请输入手机号').waitFor()
    const styleSheets = asked.filter((p) => p.endsWith('.css')).length
    // Touched and typed into: on a slow line the icons would share it with the bundle.
    await page.getByPlaceholder('请输入手机号').tap()
    await page.keyboard.type('12345')
    await page.waitForTimeout(300)
    expect(asked.filter((p) => p.startsWith('/static/login-icon'))).toEqual([])
    release()
    await page.waitForFunction(() => '__vue_app__' in document.getElementById('app')!)
    // Each icon is drawn at its place in its field.
    await expect.poll(() => asked.filter((p) => p.startsWith('/static/login-icon')).length).toBe(3)
    await expect
      .poll(() => page.locator('img.field-icon').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true])
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe('12345')
    await page.getByRole('button', { name: '立即登录' }).tap()
    const toast = page.locator('.van-toast', { hasText: '手机号格式错误' })
    await toast.waitFor()
    // Drawn as Vant draws its toast, in the middle of the screen, with no style sheet asked for.
    const box = (await toast.boundingBox())!
    expect(await toast.evaluate((el) => getComputedStyle(el).position)).toBe('fixed')
    expect(Math.abs(box.x + box.width / 2 - 375 / 2)).toBeLessThan(2)
    expect(asked.filter((p) => p.endsWith('.css'))).toHaveLength(styleSheets)
    await context.close()
  })

  it('a back press on the entry screen stays in the app once it has taken over', async () => {
    const { context, page } = await phone(stand)
    await page.goto('about:blank')
    await page.goto(stand.base + '/')
    await page.waitForFunction(() => '__vue_app__' in document.getElementById('app')!)
    // The history is wired once the page is idle after the takeover.
    await expect.poll(() => page.evaluate(() => history.length)).toBe(3)
    await page.goBack()
    await page.waitForTimeout(300)
    expect(new URL(page.url()).origin).toBe(stand.base)
    expect(await page.getByPlaceholder('请输入手机号').isVisible()).toBe(true)
    await context.close()
  })

  // A start at a screen's own address: the screen, its reads as it asks them, and what shows that they were drawn.
  const LINKED = [
    { address: '/#/pages/user/log', code: /\/assets\/log-[^/]+\.js$/, reads: ['otc/place'], drawn: '.qh-list-empty, .log-row' },
    { address: '/#/pages/user/log?index=1', code: /\/assets\/log-[^/]+\.js$/, reads: ['otc/order'], drawn: '.qh-list-empty, .log-row' },
    { address: '/#/pages/user/index', code: /\/assets\/user-[^/]+\.js$/, reads: ['user/index'], drawn: '.nickname:not(:empty)' },
    { address: '/#/pages/user/setting', code: /\/assets\/setting-[^/]+\.js$/, reads: ['user/setting'], drawn: '.row-value:not(:empty)' },
    {
      address: '/#/pages/otc/index',
      code: /\/assets\/otc-[^/]+\.js$/,
      reads: ['otc/index', 'otc/market?index=0'],
      drawn: '.qh-list-empty, .market-row',
    },
    {
      address: '/#/pages/otc/partner?index=1',
      code: /\/assets\/partner-[^/]+\.js$/,
      reads: ['user/transfer_fee', 'user/partner?level=2'],
      drawn: '.qh-list-empty, .provider-row',
    },
    {
      address: '/#/pages/public/article?slug=service',
      code: /\/assets\/article-[^/]+\.js$/,
      reads: ['public/article'],
      drawn: '.article-title',
    },
  ]

  it.each(LINKED)(
    "at $address fetches the screen's code and sends its reads beside the bundle, and the screen takes those replies",
    async ({ address, code, reads, drawn }) => {
      const { context, page } = await phone(stand)
      await login(page, stand.base, DEMO[0])
      const asked: string[] = []
      page.on('request', (r) => asked.push(r.url().replace(stand.base, '')))
      // The bundle is held: what the page fetches meanwhile is its early script's doing.
      const release = await holdRequests(page, APP_BUNDLE)
      // A new document: from the dashboard the address alone would only change its hash.
      await page.goto('about:blank')
      await page.goto(stand.base + address, { waitUntil: 'commit' })
      const early = (path: string) => asked.filter((url) => url === '/api/' + path).length
      await expect.poll(() => asked.some((url) => code.test(url))).toBe(true)
      await expect.poll(() => reads.map(early)).toEqual(reads.map(() => 1))
      release()
      await page.locator(drawn).first().waitFor()
      // The screen's own reads took the early replies: none of them went out again.
      await settled(page)
      expect(reads.map(early)).toEqual(reads.map(() => 1))
      await context.close()
    },
  )

  it('draws the linked screen before the dashboard beneath it asks for anything, and the dashboard is there on back', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[0])
    const asked: { url: string; at: number }[] = []
    page.on('request', (r) => asked.push({ url: r.url().replace(stand.base, ''), at: Date.now() }))
    await page.goto('about:blank')
    await page.goto(stand.base + '/#/pages/user/setting')
    await page.locator('[data-route="pages/user/setting"] .row-value:not(:empty)').first().waitFor()
    const drawnAt = Date.now()
    expect(asked.filter((r) => r.url === '/api/index/index' || /\/assets\/home-[^/]+\.js$/.test(r.url))).toEqual([])
    await page.goBack()
    const home = page.locator('[data-route="pages/home/index"]')
    await home.locator('.ticker-slide').first().waitFor()
    expect(asked.filter((r) => r.url === '/api/index/index')).toHaveLength(1)
    expect(asked.find((r) => r.url === '/api/index/index')!.at).toBeGreaterThanOrEqual(drawnAt)
    await context.close()
  })
})

/** Waits until the page has asked for nothing for half a second (the screen's reads are all out). */
async function settled(page: Page) {
  let last = Date.now()
  const mark = () => void (last = Date.now())
  page.on('request', mark)
  await expect.poll(() => Date.now() - last > 500, { timeout: 10000 }).toBe(true)
  page.off('request', mark)
}
