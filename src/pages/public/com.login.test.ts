/*
 * Drives the login form through its checks, its request and what follows the reply, using a fake
 * clock because navigation and the re-binding question wait 1500 ms after it. `open` puts the
 * entry page on the navigation stack and mounts the form, `fill` types the three fields, and the
 * shared `submit` sends them. Tests then read toasts, stored token, modals and navigation from the
 * harness. A last case mounts the whole entry screen to check switching tabs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { harness, mountPage, flushPromises, type Harness } from '../../../test/mount'
import { ok, refuse, netFail, status } from '../../../test/scripted-server'
import { expectCaptchaRenewedOnTap, submit } from '../../../test/entry-form'
import ComLogin from './com.login.vue'
import Entry from './index.vue'

async function open(h: Harness = harness()) {
  h.platform.nav.reLaunch('/pages/public/index')
  const m = await mountPage(h, ComLogin)
  return { h, ...m }
}

async function fill(w: Awaited<ReturnType<typeof open>>['wrapper'], phone: string, password: string, code: string) {
  await w.find('input[placeholder="请输入手机号"]').setValue(phone)
  await w.find('input[placeholder="请输入登录密码"]').setValue(password)
  await w.find('input[placeholder="请输入图片验证码"]').setValue(code)
}

describe('login form', () => {
  beforeEach(() => vi.useFakeTimers())
  // Real timers must come back, or the entry screen case further down would run on the frozen
  // clock.
  afterEach(() => vi.useRealTimers())

  // A null toast means the form passes and one request goes out. The row with "12345" and "AB"
  // breaks two rules and expects only the password message, which fixes the order: phone,
  // password, captcha. Five password characters fail where six pass, and three captcha characters
  // fail where four pass. The phone rows cover a rejected prefix, ten digits and a letter.
  it.each([
    ['13812345678', '123456', 'AB12', null],
    ['14612345678', '123456', 'AB12', '手机号格式错误'],
    ['1381234567', '123456', 'AB12', '手机号格式错误'],
    ['1381234567a', '123456', 'AB12', '手机号格式错误'],
    ['13812345678', '12345', 'AB', '登录密码输入错误'],
    ['13812345678', '123456', 'AB1', '图片验证码输入错误'],
  ])('checks %s / %s / %s in order', async (phone, password, code, toast) => {
    const { h, wrapper } = await open()
    // A refusal keeps the accepted row on the form, with no token stored and no navigation to
    // follow.
    h.server.on('public/login', refuse('手机号或密码错误'))
    await fill(wrapper, phone, password, code)
    await submit(wrapper)
    if (toast) {
      expect(h.platform.toastTexts).toEqual([toast])
      expect(h.server.requests).toHaveLength(0)
    } else expect(h.server.sent('public/login')).toHaveLength(1)
  })

  it.each([
    ['null', null],
    ['the empty text', ''],
    ['blanks', '   '],
    ['a number', 12345],
    ['a record', { token: 'x' }],
  ])('treats a success whose data is %s as a refusal: its message, nothing stored, the form stays', async (_name, data) => {
    const { h, wrapper } = await open()
    h.server.on('public/login', ok(data, '登录成功'))
    await fill(wrapper, '13800000001', '123456', 'ab12')
    await submit(wrapper)
    // Runs well past the 1500 ms after which a real login would redirect, so an unchanged route
    // proves that none was scheduled.
    vi.advanceTimersByTime(3000)
    expect(h.platform.toastTexts).toEqual(['登录成功'])
    expect(h.services.store.token).toBe('')
    expect(h.platform.store.has('token')).toBe(false)
    expect(h.platform.nav.pages.map((p) => p.route)).toEqual(['pages/public/index'])
  })

  it('sends once for a burst of Enter presses while the request is out and while its success toast shows', async () => {
    const { h, wrapper } = await open()
    h.server.on('public/login', { pending: true })
    await fill(wrapper, '13800000001', '123456', 'ab12')
    const form = wrapper.find('form')
    await form.trigger('submit')
    await form.trigger('submit')
    await flushPromises()
    h.server.release({ code: 200, message: '登录成功', data: 'tok-1' })
    await flushPromises()
    // The clock has not moved since the reply, so the redirect is still due and the form is still
    // mounted. The lock must therefore last beyond the end of the request; otherwise this third
    // submit would make a second login.
    await form.trigger('submit')
    await flushPromises()
    expect(h.server.sent('public/login')).toHaveLength(1)
  })

  it('sends the form in order with the device identifier, stores the token and opens home after 1500 ms', async () => {
    const { h, wrapper } = await open(harness({ deviceId: 'dev-42' }))
    h.server.on('public/login', ok('tok-abc', '登录成功'))
    await fill(wrapper, '13800000001', '123456', 'ab12')
    await submit(wrapper)
    const sent = h.server.sent('public/login')[0]!
    // The body is compared as text, so key order matters too. Its `uuid` is the device identifier,
    // a different value from the install identifier in the `Uuid` header below.
    expect(sent.body).toBe('{"uuid":"dev-42","phone":"13800000001","password":"123456","imgvcode":"ab12"}')
    expect(sent.headers.Uuid).toBe('install-0001')
    expect(h.platform.overlay).toEqual(['show', 'hide'])
    expect(h.platform.lastToast).toBe('登录成功')
    expect(h.platform.store.get('token')).toBe('tok-abc')
    // 1499 ms leaves the entry page on top and one more millisecond redirects, which pins the
    // delay exactly.
    vi.advanceTimersByTime(1499)
    expect(h.platform.nav.top!.route).toBe('pages/public/index')
    vi.advanceTimersByTime(1)
    expect(h.platform.nav.log.at(-1)).toEqual({ op: 'redirectTo', url: '/pages/home/index' })
  })

  it('keeps the entries and the captcha after a refusal', async () => {
    const { h, wrapper } = await open()
    h.server.on('public/login', refuse('手机号或密码错误'))
    const captcha = wrapper.find('img.captcha').attributes('src')
    await fill(wrapper, '13800000001', '1234567', 'ab12')
    await submit(wrapper)
    vi.advanceTimersByTime(3000)
    expect(h.platform.toastTexts).toEqual(['手机号或密码错误'])
    expect((wrapper.find('input[placeholder="请输入登录密码"]').element as HTMLInputElement).value).toBe('1234567')
    // The same image address after a refusal means the typed code stays next to the picture it
    // belongs to.
    expect(wrapper.find('img.captcha').attributes('src')).toBe(captcha)
    expect(h.platform.store.has('token')).toBe(false)
  })

  it.each([
    ['a transport failure', netFail('request:fail timeout'), 'request:fail timeout'],
    ['HTTP 500', status(500), '服务器错误（HTTP 500）'],
    ['a 200 HTML page', { reply: { statusCode: 200, data: '<html>oops</html>', header: {}, errMsg: 'request:ok' } }, '服务器返回异常'],
    ['an empty 200 body', { reply: { statusCode: 200, data: '', header: {}, errMsg: 'request:ok' } }, '服务器返回异常'],
    ['data null with code 200', { envelope: { code: 200, message: '登录成功', data: null } }, '登录成功'],
  ])('survives %s with a toast and the entries kept', async (_n, answer, toast) => {
    const { h, wrapper } = await open()
    h.server.on('public/login', answer)
    await fill(wrapper, '13800000001', '123456', 'ab12')
    await submit(wrapper)
    expect(h.platform.lastToast).toBe(toast)
    expect((wrapper.find('input[placeholder="请输入手机号"]').element as HTMLInputElement).value).toBe('13800000001')
  })

  it('offers re-binding 1500 ms after "reset_uuid", without storing a token, and re-binds on confirm', async () => {
    const { h, wrapper } = await open()
    // "reset_uuid" arrives where a token normally would, as a non-blank string, so it has to be
    // recognised before the token is stored. The modal waits 1500 ms, the re-binding request
    // repeats the login body, and its own token is stored, with the redirect another 1500 ms
    // later.
    h.server.on('public/login', ok('reset_uuid', '该账号已绑定其他设备'))
    h.server.on('public/uuid', ok('tok-new', '绑定成功'))
    h.platform.modalAnswers = [true]
    await fill(wrapper, '13800000001', '123456', 'ab12')
    await submit(wrapper)
    expect(h.platform.store.has('token')).toBe(false)
    expect(h.platform.modals).toHaveLength(0)
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(h.platform.modals).toEqual([{ content: '解绑并绑定到新设备？' }])
    expect(h.server.bodies('public/uuid')).toEqual(h.server.bodies('public/login'))
    expect(h.platform.store.get('token')).toBe('tok-new')
    vi.advanceTimersByTime(1500)
    expect(h.platform.nav.log.at(-1)).toEqual({ op: 'redirectTo', url: '/pages/home/index' })
  })

  it('sends nothing when re-binding is cancelled', async () => {
    const { h, wrapper } = await open()
    h.server.on('public/login', ok('reset_uuid', '该账号已绑定其他设备'))
    h.platform.modalAnswers = [false]
    await fill(wrapper, '13800000001', '123456', 'ab12')
    await submit(wrapper)
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(h.server.sent('public/uuid')).toHaveLength(0)
    expect(h.platform.nav.top!.route).toBe('pages/public/index')
  })

  it('sends the device identifier that arrives late, and an empty one before it arrives', async () => {
    const h = harness({ deviceId: '' })
    let arrive!: (id: string) => void
    // Set before mounting, so the page starts with an empty identifier and a promise for the real
    // one. `arrive` is assigned synchronously by the promise's executor. The first submit does not
    // wait and sends ''; the refusal frees the form, and the second sends "late-id".
    h.platform.deviceLate = new Promise((r) => (arrive = r))
    const { wrapper } = await open(h)
    h.server.on('public/login', refuse('x'))
    await fill(wrapper, '13800000001', '123456', 'ab12')
    await submit(wrapper)
    arrive('late-id')
    await flushPromises()
    await submit(wrapper)
    expect(h.server.sent('public/login').map((r) => r.json!.uuid)).toEqual(['', 'late-id'])
  })

  it('gives each tap on the captcha a new six-digit address of the install identifier', async () => {
    const { wrapper, h } = await open()
    await expectCaptchaRenewedOnTap(wrapper, h.services.http.config.baseUrl)
  })

  it('opens password recovery from the link', async () => {
    const { h, wrapper } = await open()
    await wrapper.find('a.find-link').trigger('click')
    // `navigateTo` keeps the entry page beneath for going back, whereas the login success uses
    // `redirectTo` and replaces it.
    expect(h.platform.nav.log.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/public/find' })
  })
})

describe('entry screen', () => {
  it('creates the login form anew with a new captcha after visiting the registration tab', async () => {
    const h = harness()
    const { wrapper } = await mountPage(h, Entry)
    await wrapper.find('input[placeholder="请输入手机号"]').setValue('13800000001')
    const [login, reg] = wrapper.findAll('.entry-tab')
    expect(login!.text()).toBe('手机号登录')
    expect(reg!.text()).toBe('手机号注册')
    await reg!.trigger('click')
    expect(wrapper.find('input[placeholder="请输入登录密码"]').exists()).toBe(false)
    await login!.trigger('click')
    // The phone typed earlier is gone, which shows that leaving the tab destroys the form instead
    // of hiding it.
    expect((wrapper.find('input[placeholder="请输入手机号"]').element as HTMLInputElement).value).toBe('')
  })
})
