/*
 * Drives the public entry screens in a browser against one running stand: registration, sign-in,
 * password recovery and invitation links. The tests share the stand and its database, so rows
 * written by one test are still there for the next, and each new number is used by one test alone.
 * The helpers fill the forms by placeholder text, and the tests then judge the result by toast, by
 * the route on screen and by reading the database directly. A toast is waited out before the next
 * step, so that a message from an earlier step can't satisfy a later check.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CAPTCHA, SMS_CODE, phone, shot, startStand, toast, toastGone, type Stand } from './fixtures'

let stand: Stand
beforeAll(async () => {
  stand = await startStand()
})
afterAll(async () => {
  // If the start failed, `stand` is still undefined; the optional call keeps that first error from
  // being joined by a second one here.
  await stand?.close()
})

/**
 * The order matters: `entries` returns values in the order of the placeholders it is given, so
 * comparisons with a literal array depend on it.
 */
const REG_ENTRIES = ['请输入邀请码', '请输入图片验证码', '请输入手机号', '请输入验证码', '请输入新密码', '请再次输入密码']

async function openRegistration(page: Page) {
  await page.goto(stand.base + '/')
  await page.getByRole('tab', { name: '手机号注册' }).click()
  // The invitation field marks the registration form as drawn; callers fill entries right after
  // this returns.
  await page.getByPlaceholder('请输入邀请码').waitFor()
}

/** Asks for an SMS code on the form in `scope` and waits until the toast has gone and the countdown runs. */
async function askCode(page: Page, who: string, scope: Page | Locator = page) {
  await scope.getByPlaceholder('请输入手机号').fill(who)
  await scope.getByPlaceholder('请输入图片验证码').fill(CAPTCHA)
  await scope.getByRole('button', { name: '获取验证码' }).click()
  await toast(page, '验证码已发送')
  // The button's label turns into the countdown, for example "剩余 59 秒", so a match shows that the
  // form has taken the success in.
  await scope.getByRole('button', { name: /^剩余 \d+ 秒$/ }).waitFor()
  await toastGone(page)
}

async function entries(page: Page, placeholders: string[]) {
  // Reads `page`, not a scope, so it suits screens where each placeholder matches a single field.
  return Promise.all(placeholders.map((p) => page.getByPlaceholder(p).inputValue()))
}

/**
 * Needs the login tab to be open and returns right after the click. The caller waits for the
 * outcome, the home route or an error toast, since both are expected in these tests.
 */
async function signIn(page: Page, who: string, password: string) {
  await page.getByPlaceholder('请输入手机号').fill(who)
  await page.getByPlaceholder('请输入登录密码').fill(password)
  await page.getByPlaceholder('请输入图片验证码').fill(CAPTCHA)
  await page.getByRole('button', { name: '立即登录' }).click()
}

describe('registration and password recovery', () => {
  it('registers with an invitation code and the SMS code, signs in, resets the password and signs in with the new one only', async () => {
    const newcomer = '13912340001'
    const { context, page } = await phone(stand)
    await openRegistration(page)
    await page.screenshot({ path: shot('register-375.png') })
    await page.getByPlaceholder('请输入邀请码').fill('QH0001')
    await askCode(page, newcomer)
    await page.getByPlaceholder('请输入验证码').fill(SMS_CODE)
    await page.getByPlaceholder('请输入新密码').fill('first-pass')
    await page.getByPlaceholder('请再次输入密码').fill('first-pass')
    await page.screenshot({ path: shot('register-filled-375.png') })
    await page.getByRole('button', { name: '立即注册' }).click()
    await toast(page, '注册成功')
    await toastGone(page)
    // Left on the entry screen, with every entry cleared.
    await expect.poll(() => entries(page, REG_ENTRIES), { timeout: 5000 }).toEqual(['', '', '', '', '', ''])
    // The list of routes in the page is compared whole, so a further screen opened by the
    // registration would fail here, too.
    expect(await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual([
      'pages/public/index',
    ])
    // Registering doesn't sign the member in: a token appears only through the login that follows.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()

    await page.getByRole('tab', { name: '手机号登录' }).click()
    await signIn(page, newcomer, 'first-pass')
    await page.locator('[data-route="pages/home/index"]').waitFor()
    // The invitation code typed at registration must end up as the parent link: QH0001 leads to
    // member 10001.
    const member = (await stand.app.db.prepare('SELECT parent_id FROM members WHERE phone = ?').get(newcomer)) as { parent_id: number }
    expect(member.parent_id).toBe(10001)

    // Signed out again on the same phone (the device stays bound), the member forgets the password.
    await page.evaluate(() => localStorage.removeItem('token'))
    await page.goto(stand.base + '/')
    await page.getByRole('link', { name: '忘记密码？立即找回' }).click()
    // The recovery form uses placeholders that the entry screen has as well, so every lookup goes
    // through this route's element and can't land on the other form.
    const find = page.locator('[data-route="pages/public/find"]')
    await find.getByRole('button', { name: '重置密码' }).waitFor()
    await page.screenshot({ path: shot('find-375.png') })
    await askCode(page, newcomer, find)
    await find.getByPlaceholder('请输入验证码').fill(SMS_CODE)
    await find.getByPlaceholder('请输入新密码').fill('second-pass')
    await find.getByPlaceholder('请再次输入密码').fill('second-pass')
    await page.screenshot({ path: shot('find-counting-375.png') })
    await find.getByRole('button', { name: '重置密码' }).click()
    await toast(page, '密码重置成功')
    await page.locator('[data-route="pages/public/find"]').waitFor({ state: 'detached' })
    await page.getByRole('tab', { name: '手机号登录', selected: true }).waitFor()

    // The old password is tried first: had the reset merely added a password or done nothing, this
    // login would succeed and no error toast would come.
    await signIn(page, newcomer, 'first-pass')
    await toast(page, '手机号或密码错误')
    expect(await page.getByPlaceholder('请输入登录密码').inputValue()).toBe('first-pass')
    await toastGone(page)
    // Only the password is replaced. The phone and the captcha answer stay from the refused
    // attempt, so this login also depends on the form keeping them.
    await page.getByPlaceholder('请输入登录密码').fill('second-pass')
    await page.getByRole('button', { name: '立即登录' }).click()
    await page.locator('[data-route="pages/home/index"]').waitFor()
    await context.close()
  })

  it('drops a running countdown when the member switches tabs; the new form sends at once', async () => {
    const { context, page } = await phone(stand)
    await openRegistration(page)
    await askCode(page, '13912340002')
    await page.screenshot({ path: shot('register-counting-375.png') })
    await page.getByRole('tab', { name: '手机号登录' }).click()
    await page.getByRole('tab', { name: '手机号注册' }).click()
    // This is the idle label. A form still counting would show the remaining seconds instead, and
    // the wait would time out.
    const button = page.getByRole('button', { name: '获取验证码' })
    await button.waitFor()
    expect(await entries(page, REG_ENTRIES)).toEqual(['', '', '', '', '', ''])
    // The new form sends; the server, not the form, holds the phone to one code a minute.
    await page.getByPlaceholder('请输入手机号').fill('13912340002')
    await page.getByPlaceholder('请输入图片验证码').fill(CAPTCHA)
    // The wait is set up before the click; started afterwards, it could miss a request that had
    // already gone out.
    const sent = page.waitForRequest((r) => r.url().includes('/api/public/sendsms'))
    await button.click()
    await sent
    // A pattern, since the number of seconds left in the message depends on how long the steps
    // before it took.
    await toast(page, /秒后再试/)
    await context.close()
  })

  it("opens a member's invitation link on the registration tab with the code filled in", async () => {
    const { context, page } = await phone(stand)
    // The link as the invitation screen hands it out: the entry screen's address with the code.
    const inviter = (await stand.app.db.prepare('SELECT invite_code FROM members WHERE phone = ?').get('13800000001')) as {
      invite_code: string
    }
    await page.goto(`${stand.base}/#/pages/public/index?code=${inviter.invite_code}`)
    await page.getByPlaceholder('请输入邀请码').waitFor()
    expect(await page.getByPlaceholder('请输入邀请码').inputValue()).toBe(inviter.invite_code)
    expect(await page.getByRole('tab', { name: '手机号注册' }).getAttribute('aria-selected')).toBe('true')
    await context.close()
  })

  it('recovery: "返回" goes back to the entry screen', async () => {
    const { context, page } = await phone(stand)
    await page.goto(stand.base + '/')
    await page.getByRole('link', { name: '忘记密码？立即找回' }).click()
    await page.getByRole('link', { name: '返回' }).click()
    // Leaving must remove the recovery screen from the page, not just cover it; the login button
    // then shows that the entry form is back.
    await page.locator('[data-route="pages/public/find"]').waitFor({ state: 'detached' })
    await page.getByRole('button', { name: '立即登录' }).waitFor()
    await context.close()
  })

  describe('bad input ends in the server message with the entries kept', () => {
    it('refuses an SMS for a wrong captcha answer and for a registered phone', async () => {
      const { context, page } = await phone(stand)
      await openRegistration(page)
      // Each row spoils one thing: the first has a free phone with a wrong answer, the second a
      // right answer with a phone that is taken.
      for (const [who, answer, message] of [
        ['13912340003', 'ZZZZ', '图片验证码错误'],
        ['13800000003', CAPTCHA, '该手机号已注册'],
      ] as const) {
        await page.getByPlaceholder('请输入手机号').fill(who)
        await page.getByPlaceholder('请输入图片验证码').fill(answer)
        await page.getByRole('button', { name: '获取验证码' }).click()
        await toast(page, message)
        await toastGone(page)
        expect(await entries(page, ['请输入手机号', '请输入图片验证码'])).toEqual([who, answer])
        // The idle label is still there, so a refused request has started no countdown and the
        // member can try again at once.
        expect(await page.getByRole('button', { name: '获取验证码' }).isVisible()).toBe(true)
      }
      await context.close()
    })

    it('refuses a registration for an unknown invitation code, unequal passwords, a wrong and a stale SMS code', async () => {
      const who = '13912340004'
      const { context, page } = await phone(stand)
      await openRegistration(page)
      await askCode(page, who)
      // A fully valid set of entries keyed by placeholder. Phone and captcha are missing from it
      // because `askCode` has filled them already.
      const typed = { 请输入邀请码: 'QH0001', 请输入验证码: SMS_CODE, 请输入新密码: 'third-pass', 请再次输入密码: 'third-pass' }
      const cases: [Partial<typeof typed>, string, (() => void)?][] = [
        [{ 请输入邀请码: 'QH9999' }, '邀请码不存在'],
        [{ 请再次输入密码: 'third-pas' }, '两次输入的密码不一致'],
        [{ 请输入验证码: '135790' }, '短信验证码错误'],
        [
          {},
          '短信验证码已过期，请重新获取',
          async () => await stand.app.db.prepare('UPDATE sms_codes SET created_ms = created_ms - 11 * 60 * 1000 WHERE phone = ?').run(who),
        ],
      ]
      for (const [change, message, before] of cases) {
        // The change is laid over the valid set, so a case differs from it only where it says so:
        // the second one sends "third-pass" against "third-pas".
        const values = { ...typed, ...change }
        // Every entry is filled again in each round, which also undoes the change made by the case
        // before.
        for (const [placeholder, text] of Object.entries(values)) await page.getByPlaceholder(placeholder).fill(text)
        before?.()
        await page.getByRole('button', { name: '立即注册' }).click()
        await toast(page, message)
        await toastGone(page)
        expect(await entries(page, Object.keys(values))).toEqual(Object.values(values))
        expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe(who)
      }
      // Checked after all the refusals: had any of them created the member despite its error
      // message, the count would be 1.
      expect(await stand.app.db.prepare('SELECT COUNT(*) AS n FROM members WHERE phone = ?').get(who)).toEqual({ n: 0 })
      await context.close()
    })
  })
})
