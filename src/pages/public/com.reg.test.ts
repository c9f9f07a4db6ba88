/*
 * Exercises the registration form in two settings: mounted alone, for its entries, SMS step and
 * submit, and inside the entry screen, for tab changes and invitation links. A test scripts the
 * server's answers, fills entries by their keys, taps, and then reads requests, toasts, overlay
 * and navigation back from the harness. The clock is faked, so the countdown and the delayed
 * clearing move when a test advances it. An answer has to be scripted before the tap or submit
 * that consumes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { harness, mountPage, flushPromises, type Harness } from '../../../test/mount'
import { ok, refuse, netFail, status } from '../../../test/scripted-server'
import { expectCaptchaRenewedOnTap, formFields, smsButton, submit, tapSms } from '../../../test/entry-form'
import ComReg from './com.reg.vue'
import Entry from './index.vue'

const SMS = 'public/sendsms?type=app'
const REG = 'public/reg?type=app'

/**
 * The keys follow the order of the rows on screen, which is also the order of the fields in the
 * registration body. The texts tie a key to its input, so a changed placeholder in the form has to
 * be changed here too.
 */
const PLACEHOLDERS = {
  parent_id: '请输入邀请码',
  imgvcode: '请输入图片验证码',
  phone: '请输入手机号',
  vcode: '请输入验证码',
  password: '请输入新密码',
  repass: '请再次输入密码',
} as const
/**
 * Partial, because the SMS tests fill just the phone and the captcha answer and leave the other
 * entries empty.
 */
type Entries = Partial<Record<keyof typeof PLACEHOLDERS, string>>

/**
 * The relaunch leaves the entry screen as the single page on the stack, so a later navigateBack
 * has nowhere to go. The default harness is built anew on each call, which keeps server scripts
 * and toasts from leaking between tests.
 */
async function open(h: Harness = harness()) {
  h.platform.nav.reLaunch('/pages/public/index')
  const m = await mountPage(h, ComReg)
  return { h, ...m }
}

const { fill, values } = formFields(PLACEHOLDERS)

/**
 * The two passwords differ on purpose: the form posts both as typed and does not compare them. The
 * password has exactly 6 characters, the shortest that passes, since '12345' is refused further
 * down.
 */
const FULL: Entries = {
  parent_id: 'QH0001',
  imgvcode: 'ab12',
  phone: '13912345678',
  vcode: '246810',
  password: '123456',
  repass: '654321',
}

describe('registration form', () => {
  // Faked before the form mounts, so that any interval it starts is one the test can advance and
  // count.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows every entry with its limit, icon and placeholder, in order', async () => {
    const { wrapper } = await open()
    const rows = wrapper.findAll('.field-row').map((row) => {
      const input = row.find('input').element as HTMLInputElement
      return [input.placeholder, input.maxLength, input.type, row.find('img.field-icon').attributes('src')]
    })
    // Compared as one array, so a swapped row fails as surely as a wrong limit.
    expect(rows).toEqual([
      ['请输入邀请码', 8, 'text', '/static/login-icon1.png'],
      ['请输入图片验证码', 4, 'text', '/static/login-icon3.png'],
      ['请输入手机号', 11, 'tel', '/static/login-icon2.png'],
      ['请输入验证码', 6, 'tel', '/static/login-icon3.png'],
      ['请输入新密码', 18, 'password', '/static/login-icon4.png'],
      ['请再次输入密码', 18, 'password', '/static/login-icon4.png'],
    ])
    // A placeholder disappears once something is typed, so the label has to carry the same words
    // for assistive technology.
    for (const input of wrapper.findAll('input')) expect(input.attributes('aria-label')).toBe(input.attributes('placeholder'))
    expect(smsButton(wrapper).text()).toBe('获取验证码')
    expect(wrapper.find('button[type="submit"]').text()).toBe('立即注册')
  })

  it('shows the captcha of the install identifier and renews it on each tap', async () => {
    const { h, wrapper } = await open()
    await expectCaptchaRenewedOnTap(wrapper, h.services.http.config.baseUrl)
  })

  describe('sendSms', () => {
    it('asks for a registration code with the overlay, then counts 60 ticks down to "重新发送"', async () => {
      const { h, wrapper } = await open()
      h.server.on(SMS, ok(null, '验证码已发送'))
      await fill(wrapper, { phone: '13812345678', imgvcode: 'ab12' })
      await tapSms(wrapper)
      // The raw JSON text is compared, so field order counts as well as content. Type 0 marks
      // registration; the recovery screen sends 1.
      expect(h.server.bodies(SMS)).toEqual(['{"phone":"13812345678","imgvcode":"ab12","type":0}'])
      expect(h.platform.overlay).toEqual(['show', 'hide'])
      expect(h.platform.toastTexts).toEqual(['验证码已发送'])
      // The reply alone does not change the label; the first tick, 1000 ms later, does.
      expect(smsButton(wrapper).text()).toBe('获取验证码')

      await vi.advanceTimersByTimeAsync(1000)
      expect(smsButton(wrapper).text()).toBe('剩余 59 秒')
      await vi.advanceTimersByTimeAsync(1000)
      expect(smsButton(wrapper).text()).toBe('剩余 58 秒')
      // Two ticks have brought the label to 58, and 57 more leave 58 - 57 = 1.
      await vi.advanceTimersByTimeAsync(57 * 1000)
      expect(smsButton(wrapper).text()).toBe('剩余 1 秒')
      // The 60th tick goes straight to the resend label; there is no "剩余 0 秒" in between.
      await vi.advanceTimersByTimeAsync(1000)
      expect(smsButton(wrapper).text()).toBe('重新发送')
      // The interval must be cleared at the end of the count, not merely ignored, or it would go
      // on ticking for as long as the form lives.
      expect(vi.getTimerCount()).toBe(0)

      await tapSms(wrapper)
      expect(h.server.sent(SMS)).toHaveLength(2)
    })

    it('ignores taps during the countdown: nothing sent, nothing shown', async () => {
      const { h, wrapper } = await open()
      h.server.on(SMS, ok(null, '验证码已发送'))
      await fill(wrapper, { phone: '13812345678', imgvcode: 'ab12' })
      await tapSms(wrapper)
      // Three ticks take the count from 60 to 57, the figure checked again after the taps to show
      // that they do not restart it.
      await vi.advanceTimersByTimeAsync(3000)
      // Even with entries that would fail the checks, a running countdown answers nothing.
      await fill(wrapper, { phone: '1' })
      await tapSms(wrapper)
      await tapSms(wrapper)
      expect(h.server.sent(SMS)).toHaveLength(1)
      expect(h.platform.toastTexts).toEqual(['验证码已发送'])
      expect(smsButton(wrapper).text()).toBe('剩余 57 秒')
    })

    it('ignores a second tap while the request is still out', async () => {
      const { h, wrapper } = await open()
      // The reply is held back until release, so no countdown is running yet. The second tap must
      // therefore be stopped by the open request itself.
      h.server.on(SMS, { pending: true })
      await fill(wrapper, { phone: '13812345678', imgvcode: 'ab12' })
      await tapSms(wrapper)
      await tapSms(wrapper)
      expect(h.server.sent(SMS)).toHaveLength(1)
      // Counting starts from the reply, not from the tap: one second after the release the label
      // shows 59.
      h.server.release({ code: 200, message: '验证码已发送', data: null })
      await flushPromises()
      await vi.advanceTimersByTimeAsync(1000)
      expect(smsButton(wrapper).text()).toBe('剩余 59 秒')
    })

    // A row holds the name, the scripted answer and the toast expected. The last one arrives with
    // status 200 but its data is a page of HTML, so a good status is not enough to count as
    // success.
    it.each([
      ['a refusal', refuse('该手机号已注册'), '该手机号已注册'],
      ['a transport failure', netFail('request:fail timeout'), 'request:fail timeout'],
      ['HTTP 500', status(500), '服务器错误（HTTP 500）'],
      ['a 200 HTML page', { reply: { statusCode: 200, data: '<html>oops</html>', header: {}, errMsg: 'request:ok' } }, '服务器返回异常'],
    ])('leaves the button ready after %s, with the toast and the entries kept', async (_n, answer, toast) => {
      const { h, wrapper } = await open()
      // The failing answer comes first and the success second, so the retry at the end meets a
      // working server.
      h.server.on(SMS, answer, ok(null, '验证码已发送'))
      await fill(wrapper, { phone: '13812345678', imgvcode: 'ab12' })
      await tapSms(wrapper)
      expect(h.platform.lastToast).toBe(toast)
      // Two ticks' worth of time: had the failure started a countdown, the label would now read
      // "剩余 58 秒".
      await vi.advanceTimersByTimeAsync(2000)
      expect(smsButton(wrapper).text()).toBe('获取验证码')
      expect(values(wrapper)).toMatchObject({ phone: '13812345678', imgvcode: 'ab12' })
      await tapSms(wrapper)
      expect(h.server.sent(SMS)).toHaveLength(2)
    })

    it('stops the countdown when the form goes', async () => {
      const { h, wrapper } = await open()
      h.server.on(SMS, ok(null, '验证码已发送'))
      await fill(wrapper, { phone: '13812345678', imgvcode: 'ab12' })
      await tapSms(wrapper)
      await vi.advanceTimersByTimeAsync(5000)
      // The countdown is the one timer pending here, which makes the zero after unmounting proof
      // that the form cleared it.
      expect(vi.getTimerCount()).toBe(1)
      wrapper.unmount()
      expect(vi.getTimerCount()).toBe(0)
    })

    it('starts no countdown when the reply arrives after the form has gone', async () => {
      const { h, wrapper } = await open()
      h.server.on(SMS, { pending: true })
      await fill(wrapper, { phone: '13812345678', imgvcode: 'ab12' })
      await tapSms(wrapper)
      // Unmounting comes before the reply, so the form's cleanup has already run. An interval
      // started by the late reply would have nothing left to stop it.
      wrapper.unmount()
      h.server.release({ code: 200, message: '验证码已发送', data: null })
      await flushPromises()
      expect(vi.getTimerCount()).toBe(0)
    })
  })

  describe('submit', () => {
    // Null means the entries pass and reach the server. Rows breaking two rules fix the order of
    // the checks: '139123456a8' with an empty code reports the phone, and code '246' with password
    // '12345' reports the SMS code, so the order is phone, code, password.
    it.each([
      [{ ...FULL, phone: '16612345678' }, null],
      [{ ...FULL, phone: '19912345678' }, null],
      [{ ...FULL, phone: '17412345678' }, '手机号格式错误'],
      [{ ...FULL, phone: '15412345678' }, '手机号格式错误'],
      [{ ...FULL, phone: '14612345678' }, '手机号格式错误'],
      [{ ...FULL, phone: '1391234567' }, '手机号格式错误'],
      [{ ...FULL, phone: '139123456a8', vcode: '' }, '手机号格式错误'],
      [{ ...FULL, vcode: '246', password: '12345' }, '短信验证错误'],
      [{ ...FULL, password: '12345' }, '新密码不能小于6位'],
      // The form leaves the invitation code, the captcha answer and the repeat to the server.
      [{ ...FULL, parent_id: '', imgvcode: '', repass: '' }, null],
    ])('checks %o in order', async (entries, toast) => {
      const { h, wrapper } = await open()
      // Entries that pass are answered with a refusal, which keeps the success path and its
      // delayed clearing out of this test.
      h.server.on(REG, refuse('邀请码不存在'))
      await fill(wrapper, entries)
      await submit(wrapper)
      if (toast) {
        // Exactly one toast: checking stops at the first entry that fails, and nothing is sent.
        expect(h.platform.toastTexts).toEqual([toast])
        expect(h.server.requests).toHaveLength(0)
      } else expect(h.server.sent(REG)).toHaveLength(1)
    })

    it('sends the entries as typed, in order, and clears every entry 1500 ms after success', async () => {
      const { h, wrapper } = await open()
      h.server.on(SMS, ok(null, '验证码已发送'))
      h.server.on(REG, ok(null, '注册成功'))
      await fill(wrapper, FULL)
      await tapSms(wrapper)
      await vi.advanceTimersByTimeAsync(1000)
      await submit(wrapper)
      expect(h.server.bodies(REG)).toEqual([
        '{"parent_id":"QH0001","imgvcode":"ab12","phone":"13912345678","vcode":"246810","password":"123456","repass":"654321"}',
      ])
      // One pair belongs to the SMS request and one to the registration.
      expect(h.platform.overlay).toEqual(['show', 'hide', 'show', 'hide'])
      expect(h.platform.lastToast).toBe('注册成功')
      // Opening the form already navigated, so the log is compared from this point on.
      const navBefore = h.platform.nav.log.length
      // One millisecond short of the delay the entries must still stand; the next millisecond
      // clears them. With the second spent before the submit, 1000 + 1499 + 1 = 2500 ms have
      // passed since the SMS reply, which is two ticks and gives the 58 checked below.
      await vi.advanceTimersByTimeAsync(1499)
      expect(values(wrapper)).toEqual({ ...FULL })
      await vi.advanceTimersByTimeAsync(1)
      expect(values(wrapper)).toEqual({ parent_id: '', imgvcode: '', phone: '', vcode: '', password: '', repass: '' })
      expect(h.platform.nav.log.slice(navBefore)).toEqual([{ op: 'navigateBack' }])
      // Going back from the only screen does nothing: the member stays on the entry screen.
      expect(h.platform.nav.top!.route).toBe('pages/public/index')
      // The SMS button is not reset by the clearing.
      expect(smsButton(wrapper).text()).toBe('剩余 58 秒')
      // Registering does not sign the member in: no token is stored.
      expect(h.platform.store.has('token')).toBe(false)
    })

    it.each([
      ['a refusal', refuse('短信验证码错误'), '短信验证码错误'],
      ['a transport failure', netFail('request:fail timeout'), 'request:fail timeout'],
      ['HTTP 500', status(500), '服务器错误（HTTP 500）'],
      ['an empty 200 body', { reply: { statusCode: 200, data: '', header: {}, errMsg: 'request:ok' } }, '服务器返回异常'],
    ])('keeps every entry and the captcha after %s', async (_n, answer, toast) => {
      const { h, wrapper } = await open()
      h.server.on(REG, answer)
      // The address ends in a random number, so a renewed captcha would show up as a different
      // src.
      const captcha = wrapper.find('img.captcha').attributes('src')
      await fill(wrapper, FULL)
      await submit(wrapper)
      // Twice the 1500 ms delay used on success, long enough for a clearing scheduled by mistake
      // to have run.
      await vi.advanceTimersByTimeAsync(3000)
      expect(h.platform.toastTexts).toEqual([toast])
      expect(values(wrapper)).toEqual({ ...FULL })
      expect(wrapper.find('img.captcha').attributes('src')).toBe(captcha)
      expect(h.platform.nav.log.filter((r) => r.op === 'navigateBack')).toHaveLength(0)
    })
  })
})

describe('entry screen with the registration tab', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Picks the tab by its exact label; a label that matches none fails at the trigger. The form
  // behind a tab may come from a dynamic import, so the import has to settle first and the
  // rendering be flushed after it, or the inputs would not be there yet.
  async function showTab(w: VueWrapper, label: string) {
    await w
      .findAll('.entry-tab')
      .find((t) => t.text() === label)!
      .trigger('click')
    await vi.dynamicImportSettled()
    await flushPromises()
  }

  it('drops a running countdown and the entries when the member switches tabs, and the new form sends at once', async () => {
    const h = harness()
    // Counting up from 111111 gives six digits and a new number on each call. Real random numbers
    // could repeat and make the comparison of the two captchas fail by chance.
    let n = 111111
    vi.spyOn(h.services.random, 'random').mockImplementation(() => n++)
    h.server.on(SMS, ok(null, '验证码已发送'))
    const { wrapper } = await mountPage(h, Entry)
    await showTab(wrapper, '手机号注册')
    await fill(wrapper, { phone: '13812345678', imgvcode: 'ab12' })
    const firstCaptcha = wrapper.find('img.captcha').attributes('src')
    await tapSms(wrapper)
    await vi.advanceTimersByTimeAsync(2000)
    expect(smsButton(wrapper).text()).toBe('剩余 58 秒')

    await showTab(wrapper, '手机号登录')
    // Switching away ends the form and its countdown together, instead of hiding a form that ticks
    // on.
    expect(vi.getTimerCount()).toBe(0)
    await showTab(wrapper, '手机号注册')
    expect(smsButton(wrapper).text()).toBe('获取验证码')
    expect(values(wrapper).phone).toBe('')
    const captcha = wrapper.find('img.captcha').attributes('src')
    expect(captcha).not.toBe(firstCaptcha)
    expect(captcha).toMatch(/\?random=\d{6}$/)

    await fill(wrapper, { phone: '13812345678', imgvcode: 'ab12' })
    await tapSms(wrapper)
    // Only two seconds after the first request the new form may send again, because the wait
    // belongs to the form instance and not to the phone number.
    expect(h.server.sent(SMS)).toHaveLength(2)
  })

  it('does nothing when the tab already shown is tapped again', async () => {
    const h = harness()
    const { wrapper } = await mountPage(h, Entry)
    await showTab(wrapper, '手机号注册')
    await fill(wrapper, { parent_id: 'QH0001' })
    await showTab(wrapper, '手机号注册')
    // Had the second tap built the form anew, the entry would be empty.
    expect(values(wrapper).parent_id).toBe('QH0001')
  })

  // Codes of 6 and 8 letters or digits open registration and are filled in with their case kept.
  // One of 5 or 9 characters, or one with a hyphen, falls back to the login tab.
  it.each([
    ['AB12CD', 'reg', 'AB12CD'],
    ['ab12cd', 'reg', 'ab12cd'],
    ['QH123456', 'reg', 'QH123456'],
    ['AB12C', 'login', null],
    ['QH1234567', 'login', null],
    ['AB-2CD', 'login', null],
  ])('opens an invitation link with the code %s on the %s tab', async (code, tab, filled) => {
    const h = harness()
    const { wrapper } = await mountPage(h, Entry, { query: { code } })
    await vi.dynamicImportSettled()
    await flushPromises()
    const current = wrapper.find('.entry-tab.is-current').text()
    expect(current).toBe(tab === 'reg' ? '手机号注册' : '手机号登录')
    if (filled) expect(values(wrapper).parent_id).toBe(filled)
  })
})
