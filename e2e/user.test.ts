/*
 * Walks two demo members through the user centre: the provider checks figures, version, transfer,
 * ledger, team and invitation, and the ordinary member changes nickname, avatar and login
 * password, then signs out and in again. Most steps act through the screen, while the database is
 * used directly to add friends, read a balance and set the release version. The steps inside a
 * test build on one another, such as a transfer that needs the second-level password set just
 * before. Both tests share one server, so its data must be put back where the next test relies on
 * it.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setKv } from '../server/src/db/kv.ts'
import { RELEASE_KV } from '../server/src/routes/public.ts'
import { DEMO, login, phone, shot, startStand, still, toast, toastGone, type Stand } from './fixtures'

let stand: Stand
beforeAll(async () => {
  stand = await startStand()
  // Friends further down the provider's team, so that all three team levels have someone.
  const insert = stand.app.db.prepare(
    `INSERT INTO members (phone, password_hash, invite_code, parent_id, nickname, alipay, point, create_time)
     VALUES (?, '!no-login', ?, (SELECT id FROM members WHERE invite_code = ?), ?, ?, ?, '2026-11-09 12:30:00')`,
  )
  // This row hangs under QH0002, a direct friend of the provider, which makes it level two. QHT103
  // below names QHT101 as its parent and so lands on level three.
  await insert.run('13600001001', 'QHT101', 'QH0002', '青禾小苗', 'xiaomiao@alipay.example', 1500)
  await insert.run('13600001002', 'QHT102', 'QH0003', '暖阳', '', 500)
  await insert.run('13600001003', 'QHT103', 'QHT101', '春风十里', 'chunfeng@alipay.example', 800)
})
afterAll(async () => {
  await stand?.close()
})

const PROVIDER = DEMO[0]
const MEMBER = DEMO[1]

/** Opens the user home through the tab bar and waits for the member's figures. */
async function userHome(page: Page, nickname: string) {
  // The tab shows the screen before its data has arrived; waiting for the nickname means the
  // member's details are in when the caller reads on.
  await page.getByRole('button', { name: '个人中心' }).click()
  await page.locator('[data-route="pages/user/index"] .nickname', { hasText: nickname }).waitFor()
}

/**
 * Returns a locator, not a text, so a poll reads the row afresh each time. hasText matches part of
 * the row's text.
 */
const menuValue = (page: Page, text: string) =>
  page.locator('[data-route="pages/user/index"] .menu-row', { hasText: text }).locator('.menu-value')

async function confirmModal(page: Page) {
  await page.locator('.van-dialog__confirm').click()
}

async function back(page: Page) {
  // Limited to the screen on top, since covered screens keep their own back buttons in the
  // document.
  await page.locator('.qh-page:not(.qh-hidden) .cu-back').click()
}

describe('user centre', () => {
  it('shows a provider its figures, checks title and version, and transfers with a changed second-level password', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, PROVIDER)
    await userHome(page, '青禾守望者')
    // The column holds hundredths, so a stored 12345 reads as 123.45, the unit the screen shows.
    const balance = async () =>
      ((await stand.app.db.prepare('SELECT balance FROM members WHERE id = 10001').get()) as { balance: number }).balance / 100
    // Taken before any transfer; the expected balance further down is worked out from it.
    const start = await balance()
    await expect.poll(() => menuValue(page, '我的暖贝数量').textContent()).toBe(String(start))
    const figures = await page.locator('.figure .figure-value').allTextContents()
    expect(figures).toEqual(['高级会员', '120', '3'])
    expect(await menuValue(page, '实名认证').textContent()).toBe('已认证')
    expect(await page.locator('.ids').textContent()).toContain('ID：10001')
    await page.screenshot({ path: shot('user-home-375.png') })

    // The bar takes its background once the page scrolls past 50 px.
    await page.locator('[data-route="pages/user/index"]').evaluate((el) => el.scrollTo(0, 200))
    await page.locator('[data-route="pages/user/index"] .cu-bar.bg-nav').waitFor()
    await page.screenshot({ path: shot('user-home-scrolled-375.png') })
    await page.locator('[data-route="pages/user/index"]').evaluate((el) => el.scrollTo(0, 0))
    await page.locator('[data-route="pages/user/index"] .cu-bar.text-white').waitFor()

    await page.getByRole('button', { name: '检测称号' }).click()
    await page.getByText('检测并更新当前称号？').waitFor()
    await confirmModal(page)
    await toast(page, '当前称号已是最新')
    await toastGone(page)

    await page.locator('.menu-row', { hasText: '版本V1.1.1' }).click()
    await toast(page, '当前已是最新版本')
    await toastGone(page)
    // Written straight to the database the running server reads, so the next tap finds a release
    // newer than the 1.1.1 the app shows.
    await setKv(stand.app.db, RELEASE_KV.version, '1.2.0')
    await page.locator('.menu-row', { hasText: '版本V1.1.1' }).click()
    await page.locator('.van-dialog', { hasText: '更新提示' }).waitFor()
    expect(await page.locator('.van-dialog__confirm').textContent()).toContain('立即更新')
    await still(page)
    await page.screenshot({ path: shot('user-version-375.png') })
    // Declining leaves the app on the same page, so the test can go on.
    await page.locator('.van-dialog__cancel').click()
    // Put back at once, because the rest of this test and the next one use the same server.
    await setKv(stand.app.db, RELEASE_KV.version, '1.1.1')

    // Second-level password: the login password until changed, then only the new one.
    await page.locator('.menu-row', { hasText: '设置' }).click()
    await page.locator('[data-route="pages/user/setting"] .row', { hasText: '二级密码' }).click()
    // No second-level password has been set yet, so the login password serves as the old one.
    await page.getByPlaceholder('请输入原密码 首次同登录密码').fill(PROVIDER.password)
    await page.getByPlaceholder('请输入新密码').fill('654321')
    await page.getByPlaceholder('请再次输入新密码').fill('654321')
    await page.screenshot({ path: shot('user-safepass-375.png') })
    await page.getByRole('button', { name: '确定' }).click()
    await toast(page, '二级密码修改成功')
    await toastGone(page)
    // The form must close by itself after a successful change.
    expect(await page.getByPlaceholder('请输入原密码 首次同登录密码').count()).toBe(0)
    await back(page)

    await page.locator('.menu-row', { hasText: '服务商转账' }).click()
    const dialog = page.locator('[role="dialog"][aria-label="服务商转账"]')
    await expect.poll(() => dialog.locator('.qh-tip').allTextContents()).toEqual(['1. 转账需额外收取5%手续费', '2. 转账数额不得低于10枚'])
    await dialog.getByPlaceholder('请输入接收方手机号').fill(MEMBER.phone)
    await dialog.getByPlaceholder('请输入转账数额').fill('100')
    // The login password worked as second-level password until the change above; now it must be
    // refused.
    await dialog.getByPlaceholder('请输入二级密码').fill(PROVIDER.password)
    await toastGone(page)
    await page.screenshot({ path: shot('user-transfer-375.png') })
    await dialog.getByRole('button', { name: '确定' }).click()
    await toast(page, '二级密码错误')
    await toastGone(page)
    // A refused transfer closes the dialog too, so it is opened again and every field filled in
    // anew.
    expect(await dialog.count()).toBe(0)

    await page.locator('.menu-row', { hasText: '服务商转账' }).click()
    await dialog.getByPlaceholder('请输入接收方手机号').fill(MEMBER.phone)
    await dialog.getByPlaceholder('请输入转账数额').fill('100')
    await dialog.getByPlaceholder('请输入二级密码').fill('654321')
    await dialog.getByRole('button', { name: '确定' }).click()
    await toast(page, '转账成功')
    // 100 to the member and the 5 % fee on top.
    await expect.poll(() => menuValue(page, '我的暖贝数量').textContent()).toBe(String(start - 105))
    await toastGone(page)

    // Both ledger tabs.
    await page.locator('.menu-row', { hasText: '我的暖贝数量' }).click()
    const ledger = page.locator('[data-route="pages/user/account"]')
    await ledger.locator('.entry', { hasText: '手续费' }).first().waitFor()
    // The newest entry comes first. The fee is booked as an entry of its own, so the top line
    // reads -5 and not -105.
    expect(await ledger.locator('.entry').first().locator('.entry-amount').textContent()).toBe('-5')
    expect(await ledger.locator('.entry', { hasText: '系统赠送' }).locator('.entry-amount').textContent()).toBe('+10000')
    await page.screenshot({ path: shot('user-account-375.png') })
    await ledger.getByRole('tab', { name: '贡献明细' }).click()
    await ledger.locator('.entry', { hasText: '活动奖励' }).waitFor()
    await page.screenshot({ path: shot('user-account-contribution-375.png') })
    await back(page)

    // All three team levels.
    await page.locator('.menu-row', { hasText: '我的团队' }).click()
    const team = page.locator('[data-route="pages/user/team"]')
    // Polled, because the totals are filled in after the screen opens. They include the friends
    // inserted in beforeAll, so a change there changes these numbers.
    await expect.poll(() => team.locator('.total-value').allTextContents()).toEqual(['5', '2', '68'])
    await team.locator('.friend', { hasText: '善行同路人' }).waitFor()
    await page.screenshot({ path: shot('user-team-375.png') })
    // This friend hangs under QH0002 and not under the provider, so the second tab has to reach
    // one step further down the tree.
    await team.getByRole('tab', { name: '二级好友' }).click()
    await team.locator('.friend', { hasText: '青禾小苗' }).waitFor()
    await team.getByRole('tab', { name: '三级好友' }).click()
    await team.locator('.friend', { hasText: '春风十里' }).waitFor()
    expect(await team.locator('.friend', { hasText: '春风十里' }).locator('.badge').getAttribute('src')).toBe('/static/team-auth.png')
    await still(page)
    await page.screenshot({ path: shot('user-team-level3-375.png') })
    await back(page)

    // The invitation QR code and the copied code.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stand.base })
    await page.locator('.menu-row', { hasText: '邀请好友' }).click()
    const invite = page.locator('[data-route="pages/user/invite"]')
    await invite.locator('img.qr').waitFor()
    expect(await invite.locator('img.qr').getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    expect(await invite.locator('.code').textContent()).toBe('QH0001')
    // The loading layer would otherwise be in the screenshot.
    await page.locator('.qh-loading').waitFor({ state: 'hidden', timeout: 5000 })
    await page.screenshot({ path: shot('user-invite-375.png') })
    await invite.locator('.code-box').click()
    await toast(page, '已复制到剪贴板')
    // Reads the clipboard itself; the toast alone would not prove that the code got there.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('QH0001')
    await context.close()
  })

  it('changes nickname, avatar and login password, signs out keeping "uuid" and signs in with the new password', async () => {
    const { page, context } = await phone(stand)
    await login(page, stand.base, MEMBER)
    await userHome(page, '暖心小禾')
    // The transfer row is for providers, so for this member it must be missing altogether, not
    // just disabled.
    expect(await page.locator('.menu-row', { hasText: '服务商转账' }).count()).toBe(0)
    expect(await menuValue(page, '实名认证').textContent()).toBe('未认证')

    // Nickname, seen on the user home after going back.
    await page.locator('.menu-row', { hasText: '设置' }).click()
    const settings = page.locator('[data-route="pages/user/setting"]')
    // Waits for the phone number itself, since the row's label can be there before the member's
    // data.
    await settings.locator('.row', { hasText: '我的手机号' }).locator('.row-value', { hasText: MEMBER.phone }).waitFor()
    await page.screenshot({ path: shot('user-setting-375.png') })
    await settings.locator('.row', { hasText: '会员昵称' }).click()
    await page.getByText('当前昵称：暖心小禾').waitFor()
    await page.getByPlaceholder('请输入新的昵称').fill('小禾苗')
    await page.screenshot({ path: shot('user-nickname-375.png') })
    await page.getByRole('button', { name: '确定' }).click()
    await toast(page, '昵称修改成功')
    // The settings row must show the new name without a reload.
    await settings.locator('.row-value', { hasText: '小禾苗' }).waitFor()
    await toastGone(page)

    // Avatar: choose, crop, upload; the server's picture shows after a reload.
    const picture = fs.readFileSync(path.resolve('public/static/user-bg.png'))
    // Armed before the click that opens the chooser, and awaited only after it.
    const chooser = page.waitForEvent('filechooser')
    await settings.getByRole('button', { name: '更换头像' }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture })
    await page.locator('.cropper-layer .cropper-crop-box').waitFor()
    await page.screenshot({ path: shot('user-cropper-375.png') })
    // Also armed before its click, so that a quick reply cannot slip by unseen.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/user/avatar'))
    await page.locator('.cropper-btn', { hasText: '上传' }).click()
    // The crop is cut, shrunk and sent first: on a loaded machine that alone can take longer than a
    // poll waits, so the picture is looked for once its reply is in.
    const upload = await uploaded
    await expect.poll(() => settings.locator('.avatar-img').getAttribute('src')).toMatch(/^blob:/)
    expect(upload.request().headers()['uuid']).toBeUndefined()
    // The code in the reply's body is checked because the API reports its result there, apart from
    // the HTTP status.
    expect((await upload.json()).code).toBe(200)
    // A blob: address lives only as long as the page that made it, so after the reload the picture
    // can come only from the server.
    await page.reload()
    await page.locator('[data-route="pages/user/setting"] .avatar-img[src*="/uploads/"]').waitFor()
    const src = (await page.locator('[data-route="pages/user/setting"] .avatar-img').getAttribute('src'))!
    const served = await page.request.get(src)
    // A PNG was chosen, yet a JPEG is served: what is stored is the cropped picture, not the
    // chosen file.
    expect(served.headers()['content-type']).toBe('image/jpeg')
    // The width of the file itself, independent of the size at which the page draws it.
    expect(await page.locator('[data-route="pages/user/setting"] .avatar-img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
      400,
    )
    await page.screenshot({ path: shot('user-setting-avatar-375.png') })

    // Login password.
    await page.locator('[data-route="pages/user/setting"] .row', { hasText: '登录密码' }).click()
    // The second-level form's placeholder begins with the same words; exact keeps this from
    // matching it.
    await page.getByPlaceholder('请输入原密码', { exact: true }).fill(MEMBER.password)
    await page.getByPlaceholder('请输入新密码').fill('abcdef1')
    await page.getByPlaceholder('请再次输入新密码').fill('abcdef1')
    await page.getByRole('button', { name: '确定' }).click()
    await toast(page, '登录密码修改成功')
    await toastGone(page)
    // The reload opened settings over the first screen, so the user home is reached by its tab.
    await back(page)
    await userHome(page, '小禾苗')
    // The new picture must reach the user home as well, not only the settings screen where it was
    // changed.
    await expect.poll(() => page.locator('[data-route="pages/user/index"] img.avatar').getAttribute('src')).toContain('/uploads/')

    // Sign out: the entry screen, the install identifier kept, the token gone.
    const uuid = await page.evaluate(() => localStorage.getItem('uuid'))
    await page.locator('.menu-row', { hasText: '退出登录' }).click()
    await page.getByText('退出当前登录？').waitFor()
    await confirmModal(page)
    await page.getByPlaceholder('请输入手机号').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    expect(await page.evaluate(() => localStorage.getItem('uuid'))).toBe(uuid)
    // Signing out empties the whole stack. Had a member screen stayed below the entry screen,
    // going back would lead into it.
    expect(await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual([
      'pages/public/index',
    ])

    // The new password must be accepted by the server. It stays in force there, so a test added
    // after this one has to sign this member in with it.
    await login(page, stand.base, { phone: MEMBER.phone, password: 'abcdef1' })
    await userHome(page, '小禾苗')
    await context.close()
  })
})
