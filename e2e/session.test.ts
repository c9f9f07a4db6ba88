/*
 * Drives sign-in, the stored session and the page stack in a real browser against one server that
 * all tests of the file share. Each test opens its own phone context, works the screen as a user
 * would, then compares three things: the data-route elements on the page, the address, and the
 * token and uuid in localStorage. Contexts are closed at the end of a test, but what a test
 * changes on the server, such as a device binding, is still there for the next one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CAPTCHA, DEMO, login, phone, shot, startStand, toast, type Stand } from './fixtures'

let stand: Stand
beforeAll(async () => {
  stand = await startStand()
})
afterAll(async () => {
  // If startStand rejects, stand is still unset; the ?. keeps the teardown from adding an error of
  // its own.
  await stand?.close()
})

describe('sign-in and session', () => {
  it('creates "uuid" on first launch, sends it as "Uuid" on every request, and keeps the member signed in after a reload', async () => {
    const { context, page } = await phone(stand)
    const sent: { url: string; uuid: string | undefined }[] = []
    // Attached before the first goto, so requests sent while the app starts are recorded too.
    // Playwright gives header names in lower case, hence 'uuid' for the "Uuid" of the title.
    page.on('request', (r) => {
      if (r.url().includes('/api/')) sent.push({ url: r.url(), uuid: r.headers()['uuid'] })
    })
    await page.goto(stand.base + '/')
    await page.getByPlaceholder('请输入手机号').waitFor()
    await page.screenshot({ path: shot('entry-375.png') })
    const uuid = await page.evaluate(() => localStorage.getItem('uuid'))
    // 32 lower-case hex digits without dashes, and already there before anyone signs in.
    expect(uuid).toMatch(/^[0-9a-f]{32}$/)
    await login(page, stand.base)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()
    await page.getByText('今日完成应奖励：').waitFor()
    // A reload drops everything held in memory, so reaching the home screen without a second login
    // shows that the session came from storage.
    await page.reload()
    await page.locator('[data-route="pages/home/index"]').waitFor()
    await page.getByText('[通知公告]').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('uuid'))).toBe(uuid)
    const posts = sent.filter((s) => !s.url.includes('public/verify'))
    // Without this check an empty list would let the loop below pass with nothing compared.
    expect(posts.length).toBeGreaterThan(1)
    for (const s of posts) expect(s.uuid).toBe(uuid)
    await context.close()
  })

  it('shows the server message for a wrong password and keeps the entries', async () => {
    const { context, page } = await phone(stand)
    await page.goto(stand.base + '/')
    await page.getByPlaceholder('请输入手机号').fill(DEMO[1].phone)
    await page.getByPlaceholder('请输入登录密码').fill('wrong-pass')
    await page.getByPlaceholder('请输入图片验证码').fill(CAPTCHA)
    await page.getByRole('button', { name: '立即登录' }).click()
    await toast(page, /密码/)
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe(DEMO[1].phone)
    expect(await page.getByPlaceholder('请输入登录密码').inputValue()).toBe('wrong-pass')
    // getItem gives null for a key that does not exist, so this tells a missing token from one
    // stored as an empty string.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await context.close()
  })

  it('moves the device binding from a second browser after "解绑并绑定到新设备？"', async () => {
    const first = await phone(stand)
    await login(first.page, stand.base, DEMO[2])
    // A second context has its own localStorage, so the app creates another uuid there.
    const second = await phone(stand)
    await second.page.goto(stand.base + '/')
    await second.page.getByPlaceholder('请输入手机号').fill(DEMO[2].phone)
    await second.page.getByPlaceholder('请输入登录密码').fill(DEMO[2].password)
    await second.page.getByPlaceholder('请输入图片验证码').fill(CAPTCHA)
    await second.page.getByRole('button', { name: '立即登录' }).click()
    await second.page.getByText('解绑并绑定到新设备？').waitFor()
    // The question alone must not sign the member in: there is no token until it is confirmed.
    expect(await second.page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    // Either button label is accepted. A click needs exactly one match, so a dialog showing both
    // labels would fail here.
    await second.page
      .getByRole('button', { name: '确认' })
      .or(second.page.getByRole('button', { name: '确定' }))
      .click()
    await second.page.locator('[data-route="pages/home/index"]').waitFor()
    expect(await second.page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()
    await first.context.close()
    await second.context.close()
  })

  it('mirrors the top screen in the address, goes back with the browser button, and tab switches replace the screen', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[1])
    await page.getByText('帮助中心').first().click()
    await page.waitForFunction(() => location.hash === '#/pages/public/help')
    await page.goBack()
    await page.waitForFunction(() => location.hash === '#/pages/home/index')
    // One data-route element means the help screen was removed, not just covered. count() does not
    // wait by itself, so it is polled until the leaving screen is gone.
    await expect.poll(() => page.locator('[data-route]').count()).toBe(1)
    await page.getByRole('button', { name: '个人中心' }).click()
    await page.waitForFunction(() => location.hash === '#/pages/user/index')
    await expect.poll(() => page.locator('[data-route]').count()).toBe(1)
    // An address typed by hand opens its screen on top, and survives a reload.
    await page.evaluate(() => (location.hash = '#/pages/public/help'))
    await page.locator('[data-route="pages/public/help"]').waitFor()
    await page.reload()
    await page.locator('[data-route="pages/public/help"]').waitFor()
    await context.close()
  })

  it('opens a linked member screen on top of the first one after a reload', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[1])
    // Only the hash differs from the page already open, so this goto does not load the app again;
    // the reload makes it start from the linked address.
    await page.goto(stand.base + '/#/pages/home/partner')
    await page.reload()
    await page.locator('[data-route="pages/home/partner"]').waitFor()
    // The order in the document is the order of the stack: home is put underneath, then the linked
    // screen on top.
    expect(await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual([
      'pages/home/index',
      'pages/home/partner',
    ])
    await context.close()
  })

  it('shows the entry form before the app has run, taking typing but sending nothing, and not to a member with a stored session', async () => {
    const { context, page } = await phone(stand)
    // With every address ending in .js aborted, what shows is the work of the HTML page itself.
    await page.route(/\.js$/, (r) => r.abort())
    await page.goto(stand.base + '/')
    const entry = page.getByPlaceholder('请输入手机号')
    await entry.waitFor()
    expect(await page.locator('#launch').isVisible()).toBe(false)
    await entry.fill('13800000001')
    await page.getByPlaceholder('请输入登录密码').fill('123456')
    expect(await entry.inputValue()).toBe('13800000001')
    // Without the app a submit goes nowhere: the password never reaches the address.
    await page.getByPlaceholder('请输入登录密码').press('Enter')
    await page.getByRole('button', { name: '立即登录' }).click()
    expect(page.url()).toBe(stand.base + '/')
    // The scripts are still blocked, so the choice between form and launch screen rests on a token
    // being stored, not on the server accepting it.
    await page.evaluate(() => localStorage.setItem('token', 'stored'))
    await page.reload()
    expect(await page.locator('#launch').isVisible()).toBe(true)
    expect(await entry.count()).toBe(0)
    await page.unroute(/\.js$/)
    // The token has to go before the reload, or the launch screen would take the place of the form
    // again.
    await page.evaluate(() => localStorage.removeItem('token'))
    await page.reload()
    await page.getByPlaceholder('请输入手机号').fill('13800000001')
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe('13800000001')
    await context.close()
  })

  it('signs out on the first 401 when the stored token is no longer accepted', async () => {
    const { context, page } = await phone(stand)
    await page.goto(stand.base + '/')
    // localStorage belongs to an origin, so a page of the app had to be open before the token
    // could be planted.
    await page.evaluate(() => localStorage.setItem('token', 'a-token-the-server-never-issued'))
    await page.goto(stand.base + '/#/pages/home/index')
    await page.reload()
    await page.getByPlaceholder('请输入手机号').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    // Signing out clears the token but not the install identifier.
    expect(await page.evaluate(() => localStorage.getItem('uuid'))).toBeTruthy()
    await context.close()
  })
})
