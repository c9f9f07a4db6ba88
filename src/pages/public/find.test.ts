/*
 * Exercises the password recovery screen: its layout, the SMS step with its countdown, the checks
 * before a submit, and what follows success or failure. The screen is mounted above the entry
 * screen on a simulated page stack, so going back has a place to land. Tests script the server
 * first, then fill and tap, and move a fake clock to reach the ticks and the delayed return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { harness, mountPage, type Harness } from '../../../test/mount'
import { ok, refuse, netFail, status } from '../../../test/scripted-server'
import { formFields, smsButton, submit, tapSms } from '../../../test/entry-form'
import Find from './find.vue'

const SMS = 'public/sendsms?type=app'
const FIND = 'public/find'

/**
 * These keys are in screen order, with the captcha answer first. The request body starts with the
 * phone instead, so the two orders must not be taken for one another.
 */
const PLACEHOLDERS = {
  imgvcode: '请输入图片验证码',
  phone: '请输入手机号',
  vcode: '请输入验证码',
  password: '请输入新密码',
  repass: '请再次输入密码',
} as const
type Entries = Partial<Record<keyof typeof PLACEHOLDERS, string>>

/** The recovery screen as the login link opens it: on top of the entry screen. */
async function open(h: Harness = harness()) {
  // The relaunch empties the stack before the second page is pushed, so a second call with the
  // same harness starts from the same two pages.
  h.platform.nav.reLaunch('/pages/public/index')
  h.platform.nav.navigateTo('/pages/public/find')
  const m = await mountPage(h, Find, { route: 'pages/public/find' })
  return { h, ...m }
}

const { fill, values } = formFields(PLACEHOLDERS)

/**
 * The two passwords differ on purpose: the screen sends both and leaves the comparison to the
 * server.
 */
const FULL: Entries = { imgvcode: 'ab12', phone: '13812345678', vcode: '246810', password: 'newpass1', repass: 'newpass2' }

describe('password recovery', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows the background, every entry with its limit, icon and placeholder, "重置密码" and "返回"', async () => {
    const { h, wrapper } = await open()
    expect(wrapper.find('img.find-bg').attributes('src')).toBe('/static/login-bg.png')
    const rows = wrapper.findAll('.field-row').map((row) => {
      const input = row.find('input').element as HTMLInputElement
      return [input.placeholder, input.maxLength, input.type, row.find('img.field-icon').attributes('src')]
    })
    expect(rows).toEqual([
      ['请输入图片验证码', 4, 'text', '/static/login-icon3.png'],
      ['请输入手机号', 11, 'tel', '/static/login-icon2.png'],
      ['请输入验证码', 6, 'tel', '/static/login-icon3.png'],
      ['请输入新密码', 18, 'password', '/static/login-icon4.png'],
      ['请再次输入密码', 18, 'password', '/static/login-icon4.png'],
    ])
    // The address carries the install identifier in its path and a six-digit number as its query.
    // The pattern is built from a string, hence the doubled backslashes.
    expect(wrapper.find('img.captcha').attributes('src')).toMatch(
      new RegExp('^' + h.services.http.config.baseUrl + 'public/verify/uuid/install-0001\\?random=\\d{6}$'),
    )
    expect(smsButton(wrapper).text()).toBe('获取验证码')
    expect(wrapper.find('button[type="submit"]').text()).toBe('重置密码')
    expect(wrapper.find('a.back-link').text()).toBe('返回')
  })

  it('asks for a recovery code (type 1) and counts down', async () => {
    const { h, wrapper } = await open()
    h.server.on(SMS, ok(null, '验证码已发送'))
    await fill(wrapper, { phone: '16612345678', imgvcode: 'ab12' })
    await tapSms(wrapper)
    expect(h.server.bodies(SMS)).toEqual(['{"phone":"16612345678","imgvcode":"ab12","type":1}'])
    expect(h.platform.overlay).toEqual(['show', 'hide'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(smsButton(wrapper).text()).toBe('剩余 59 秒')
    // A tap at 59 seconds left must not send, so the count of requests stays at one.
    await tapSms(wrapper)
    expect(h.server.sent(SMS)).toHaveLength(1)
    // One tick has passed already; 59 more make 60, where the label changes to the resend text.
    await vi.advanceTimersByTimeAsync(59 * 1000)
    expect(smsButton(wrapper).text()).toBe('重新发送')
  })

  // Null means the entries reach the server. Code '246' with password '1' breaks two rules and
  // reports the SMS code, so that check comes before the password's. An empty captcha answer or
  // repeat is not held back here.
  it.each([
    // The same prefixes as the SMS step: a number that received a code can reset.
    [{ ...FULL, phone: '16612345678' }, null],
    [{ ...FULL, phone: '19912345678' }, null],
    [{ ...FULL, phone: '15412345678' }, '手机号格式错误'],
    [{ ...FULL, phone: '17412345678' }, '手机号格式错误'],
    [{ ...FULL, phone: '13812345678' }, null],
    [{ ...FULL, vcode: '246', password: '1' }, '短信验证错误'],
    [{ ...FULL, password: '12345' }, '新密码不能小于6位'],
    [{ ...FULL, imgvcode: '', repass: '' }, null],
  ])('submit checks %o in order', async (entries, toast) => {
    const { h, wrapper } = await open()
    // A refusal keeps entries that pass from starting the delayed return.
    h.server.on(FIND, refuse('短信验证码错误'))
    await fill(wrapper, entries)
    await submit(wrapper)
    if (toast) {
      expect(h.platform.toastTexts).toEqual([toast])
      expect(h.server.requests).toHaveLength(0)
    } else expect(h.server.sent(FIND)).toHaveLength(1)
  })

  it('sends the entries in order and goes back to the entry screen 1500 ms after success, entries cleared', async () => {
    const { h, wrapper } = await open()
    h.server.on(FIND, ok(null, '密码重置成功'))
    await fill(wrapper, FULL)
    await submit(wrapper)
    // Compared as raw text, so this fixes the field order too: phone before captcha answer, the
    // reverse of the screen.
    expect(h.server.bodies(FIND)).toEqual([
      '{"phone":"13812345678","imgvcode":"ab12","vcode":"246810","password":"newpass1","repass":"newpass2"}',
    ])
    expect(h.platform.overlay).toEqual(['show', 'hide'])
    expect(h.platform.lastToast).toBe('密码重置成功')
    // At 1499 ms the recovery screen is still on top; the next millisecond takes it off. The pause
    // leaves the success toast visible before the screen changes.
    await vi.advanceTimersByTimeAsync(1499)
    expect(h.platform.nav.top!.route).toBe('pages/public/find')
    await vi.advanceTimersByTimeAsync(1)
    expect(h.platform.nav.log.at(-1)).toEqual({ op: 'navigateBack' })
    expect(h.platform.nav.top!.route).toBe('pages/public/index')
    // The simulated stack does not unmount the component, so its cleared entries can still be read
    // after the return.
    expect(values(wrapper)).toEqual({ imgvcode: '', phone: '', vcode: '', password: '', repass: '' })
  })

  it.each([
    ['a refusal', refuse('该手机号未注册'), '该手机号未注册'],
    ['a transport failure', netFail('request:fail abort'), 'request:fail abort'],
    ['HTTP 502', status(502), '服务器错误（HTTP 502）'],
  ])('stays with every entry and the captcha kept after %s', async (_n, answer, toast) => {
    const { h, wrapper } = await open()
    h.server.on(FIND, answer)
    // Read before the submit for comparison: a failed reset must not renew the picture, or the
    // captcha answer kept in the form would no longer belong to it.
    const captcha = wrapper.find('img.captcha').attributes('src')
    await fill(wrapper, FULL)
    await submit(wrapper)
    // Well past the 1500 ms after which a success would have gone back and cleared the entries.
    await vi.advanceTimersByTimeAsync(3000)
    expect(h.platform.toastTexts).toEqual([toast])
    expect(values(wrapper)).toEqual({ ...FULL })
    expect(wrapper.find('img.captcha').attributes('src')).toBe(captcha)
    expect(h.platform.nav.top!.route).toBe('pages/public/find')
  })

  it('toasts errMsg when the SMS request fails in transport', async () => {
    const { h, wrapper } = await open()
    h.server.on(SMS, netFail('request:fail timeout'))
    await fill(wrapper, { phone: '13812345678', imgvcode: 'ab12' })
    await tapSms(wrapper)
    expect(h.platform.toastTexts).toEqual(['request:fail timeout'])
    // The label is still the first one, not the resend text: a request that failed starts no
    // countdown.
    expect(smsButton(wrapper).text()).toBe('获取验证码')
  })

  it('"返回" leaves during a countdown, which ends with the screen; opened again it is ready', async () => {
    const { h, wrapper } = await open()
    h.server.on(SMS, ok(null, '验证码已发送'))
    await fill(wrapper, { phone: '13812345678', imgvcode: 'ab12' })
    await tapSms(wrapper)
    await vi.advanceTimersByTimeAsync(3000)
    await wrapper.find('a.back-link').trigger('click')
    expect(h.platform.nav.log.at(-1)).toEqual({ op: 'navigateBack' })
    expect(h.platform.nav.top!.route).toBe('pages/public/index')
    // Going back moved the simulated stack only, so the test unmounts by hand to run the cleanup
    // that ends the countdown.
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
    // The same harness is passed in, so platform and server carry over. The ready button therefore
    // shows that the countdown is kept in the screen instance and nowhere that outlives it.
    const again = await open(h)
    expect(smsButton(again.wrapper).text()).toBe('获取验证码')
  })
})
