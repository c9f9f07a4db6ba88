/*
 * Runs the app's phone shell code in an ordinary browser and checks what differs from the web
 * build: where the session is stored, the back key, the share sheet and the picture chooser.
 * Native events are imitated from inside the page: the back key is raised through the App plugin's
 * listeners, and navigator.share is replaced by a recorder. The tests share one server, while each
 * has its own browser context, so stored sessions and recorded shares do not carry over.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, login, phone, shot, startStand, toast, toastGone, type Stand } from './fixtures'
import { encodeTrue } from '../scripts/art/png.mjs'

// The build with the phone shell's platform forced on (VITE_PLATFORM=native): every plugin runs
// on its web implementation, so the shell's code path runs for real in this browser.
let stand: Stand
beforeAll(async () => {
  // The native build must exist before the run. An empty E2E_NATIVE_DIST counts as unset, and a
  // relative path is resolved from the working directory.
  stand = await startStand({ staticDir: path.resolve(process.env.E2E_NATIVE_DIST || 'dist-native') })
})
afterAll(async () => {
  await stand?.close()
})

/**
 * Covered screens stay in the document with the class qh-hidden, so a plain .qh-page could match
 * several. The locator is evaluated again at each use and follows the stack.
 */
const top = (page: Page) => page.locator('.qh-page:not(.qh-hidden)')

/** The Android back key, as the shell's App plugin reports it to the app. */
async function backKey(page: Page) {
  // This calls the handlers the app itself registered for backButton, so it has an effect only
  // once the app has started. canGoBack is false, so the event reports no web history to go back
  // to.
  await page.evaluate(() =>
    (
      window as unknown as { Capacitor: { Plugins: { App: { notifyListeners(e: string, d: unknown): Promise<void> } } } }
    ).Capacitor.Plugins.App.notifyListeners('backButton', { canGoBack: false }),
  )
}

/** A system share sheet that records what it was given and is shared or dismissed as the test says. */
const SHARE_SHEET = `
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    value: async function (data) {
      window.__shared = (window.__shared || []).concat([data])
      if (window.__shareAnswer === 'dismiss') throw new DOMException('Share canceled', 'AbortError')
    },
  })
`

describe('the phone shell platform in a browser', () => {
  it('signs in through the shell, keeps the session in the app’s own storage and restores it on the next start', async () => {
    const { context, page } = await phone(stand)
    const sent: Record<string, string>[] = []
    page.on('request', (r) => void (r.url().endsWith('/api/public/login') && sent.push(r.headers())))
    await login(page, stand.base, DEMO[1])
    // The Preferences plugin's web implementation keeps its values in localStorage under the
    // prefix CapacitorStorage. The unprefixed keys are the ones the web build uses, and they must
    // stay empty here.
    const kept = await page.evaluate(() => ({
      token: localStorage.getItem('CapacitorStorage.token'),
      uuid: localStorage.getItem('CapacitorStorage.uuid'),
      webToken: localStorage.getItem('token'),
      webUuid: localStorage.getItem('uuid'),
    }))
    expect(kept.token).toBeTruthy()
    expect(kept.uuid).toMatch(/^[0-9a-f]{32}$/)
    expect([kept.webToken, kept.webUuid]).toEqual([null, null])
    // One tap must give one login request; a repeated one would show as a second entry.
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ 'content-type': 'application/x-www-form-urlencoded', uuid: kept.uuid })
    await page.reload()
    await page.locator('[data-route="pages/home/index"]').getByText('[通知公告]').waitFor()
    await context.close()
  })

  it('maps the back key to the page stack: a dialog, then a pushed screen; the only screen stays', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[1])
    // A list: the market's buy orders.
    await page.getByRole('button', { name: '转换中心' }).click()
    await top(page).locator('.market-row').first().waitFor()
    await top(page).getByRole('button', { name: '发布买入单' }).click()
    await page.getByPlaceholder('请输入买入数量').fill('12')
    await backKey(page)
    // The dialog must leave the document while the market screen below stays: one press closes one
    // layer.
    await page.getByPlaceholder('请输入买入数量').waitFor({ state: 'detached' })
    expect(await page.locator('[data-route="pages/otc/index"]').isVisible()).toBe(true)
    await page.getByRole('button', { name: '首页' }).click()
    await page.getByRole('button', { name: /帮助中心/ }).click()
    await top(page).locator('.help-item').first().waitFor()
    await backKey(page)
    await page.locator('[data-route="pages/public/help"]').waitFor({ state: 'detached' })
    // The only screen: the app would go to the background; nothing on it changes.
    await backKey(page)
    // Pressed twice, so that a second press on the only screen is shown to leave it alone as well.
    await backKey(page)
    expect(await page.locator('.qh-page').count()).toBe(1)
    await top(page).getByText('[通知公告]').waitFor()
    await context.close()
  })

  it('shares the quiz through the system share sheet, and tells a dismissed sheet from a share', async () => {
    const { context, page } = await phone(stand)
    // An init script applies only to documents loaded after it is added, so it has to come before
    // the navigation inside login.
    await context.addInitScript(SHARE_SHEET)
    await login(page, stand.base, DEMO[1])
    await top(page).locator('.quiz-card').click()
    const share = page.getByRole('button', { name: '分享' })
    await share.click()
    await page.getByRole('button', { name: '分享到微信好友' }).click()
    await toast(page, '分享成功')
    await page.screenshot({ path: shot('shell-share-375.png') })
    // The first message must be gone before the next share, so that each toast check sees its own
    // message.
    await toastGone(page)
    const shared = await page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared)
    expect(shared).toHaveLength(1)
    expect(shared[0]!.url).toMatch(/^https?:\/\//)
    await page.evaluate(() => ((window as unknown as { __shareAnswer: string }).__shareAnswer = 'dismiss'))
    await share.click()
    await page.getByRole('button', { name: '分享到朋友圈' }).click()
    await toast(page, '取消分享')
    // The sheet records its data before it throws, so the dismissed attempt counts too: one shared
    // and one dismissed make 2.
    expect(await page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared.length)).toBe(2)
    await toastGone(page)
    // The back key leaves the quiz for the dashboard.
    await backKey(page)
    await page.locator('[data-route="pages/home/exam"]').waitFor({ state: 'detached' })
    await context.close()
  })

  it('takes a picture from the gallery at most 1280 px wide and uploads it with the one header Authorization', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[2])
    await page.getByRole('button', { name: '个人中心' }).click()
    await page.locator('.menu-row', { hasText: '设置' }).click()
    const settings = page.locator('[data-route="pages/user/setting"]')
    await settings.locator('.row', { hasText: '我的手机号' }).waitFor()
    await settings.getByRole('button', { name: '更换头像' }).click()
    await page.getByRole('button', { name: '拍照' }).waitFor()
    await page.screenshot({ path: shot('shell-picture-sheet-375.png') })
    // The wait starts before the click, because the event fires during it and would otherwise be
    // missed. The promise is awaited further down.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '从相册选择' }).click()
    // Four bytes for each pixel, 2400 × 1600 × 4 = 15,360,000 bytes, all of the same value.
    const big = encodeTrue(2400, 1600, Buffer.alloc(2400 * 1600 * 4, 200))
    await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: big })
    const source = page.locator('.cropper-layer img').first()
    // naturalWidth is 0 until the picture has loaded; reading the size earlier would give zeros.
    await expect.poll(() => source.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // The width goes from 2400 to 1280 and the height by the same factor: 1600 × 1280 / 2400 =
    // 853.3, cut to 853.
    expect(await source.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([1280, 853])
    const uploaded = page.waitForRequest((r) => r.url().endsWith('/api/user/avatar'))
    await page.locator('.cropper-btn', { hasText: '上传' }).click()
    const headers = (await uploaded).headers()
    expect(headers['authorization']).toMatch(/^Bearer \S+$/)
    // The boundary has to be in the header, or the server could not split the body into its parts.
    expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // Ordinary API requests carry uuid; the upload must go without it.
    expect(headers['uuid']).toBeUndefined()
    await expect.poll(() => settings.locator('.avatar-img').getAttribute('src')).toMatch(/^blob:/)
    await context.close()
  })
})
