/*
 * Drives the real-name verification page through its steps, from paying the fee to the final
 * summary, with replies scripted for the status address and for each action. The step in the
 * latest status reply decides which body is drawn, so most tests hand `open` one status for the
 * first load and, where an action reloads, a second one for afterwards. Actions are then triggered
 * through the rendered buttons and forms, and the results are read from the requests sent, the
 * toasts and the navigation log. Timers are faked because the payment page opens only after a
 * delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { harness, mountPage, flushPromises } from '../../../test/mount'
import { netFail, ok, refuse, status, type Handler } from '../../../test/scripted-server'
import Auth from './auth.vue'

/**
 * A fresh member's status: nothing paid, nothing bound, so each test adds only the fields it is
 * about.
 */
const base = { step: 0, auth_price: 30, wechat: '', authinfo: null, alipay: '' }
/**
 * `more` is spread last, so it wins over both the base and `step`.
 */
const at = (step: number, more: Record<string, unknown> = {}) => ok({ ...base, step, ...more })

/**
 * The statuses answer successive loads in the order given. The route is launched first so that
 * this page is on top of the navigation stack: the payment page is opened only while the calling
 * screen is still on top.
 */
async function open(...statuses: Handler[]) {
  const h = harness({ token: 't' })
  h.platform.nav.reLaunch('/pages/user/auth')
  h.server.on('auth/index', ...statuses)
  const m = await mountPage(h, Auth)
  return { h, ...m }
}

/**
 * The card exists only while a step's body is drawn, so its absence stands for "no body".
 */
const body = (w: VueWrapper) => w.find('.card')
/**
 * Gives the numbers in the reached circles, so a test sees which ones are marked and not just how
 * many.
 */
const reached = (w: VueWrapper) => w.findAll('.step.reached').map((s) => s.find('.dot').text())
/**
 * Fields are found by placeholder, which is why the tables below use placeholders as the keys of
 * their entries.
 */
const input = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)

/**
 * Flushing after the submit lets the post, its reply and the status reload that may follow settle
 * before anything is checked.
 */
async function submit(w: VueWrapper) {
  await w.find('form').trigger('submit')
  await flushPromises()
}

describe('real-name verification', () => {
  // Lets the 1500 ms wait be stepped through exactly; real timers are restored after each test.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('draws all four circles reached and no body until the first status reply', async () => {
    // A pending answer holds the request open, which keeps the page in its state before any status
    // is known.
    const { wrapper, h } = await open({ pending: true })
    expect(wrapper.findAll('.step .caption').map((c) => c.text())).toEqual(['微信授权', '绑定微信号', '绑定身份证', '绑定支付宝'])
    expect(reached(wrapper)).toEqual(['1', '2', '3', '4'])
    expect(body(wrapper).exists()).toBe(false)
    // The status request carries no body, and loading it shows no overlay, unlike the actions
    // further down.
    expect(h.server.sent('auth/index')[0]!.raw).toBeUndefined()
    expect(h.platform.overlay).toEqual([])
  })

  // Step n marks the first n circles: 0 marks none, 3 marks 1 to 3.
  it.each([
    [0, []],
    [1, ['1']],
    [3, ['1', '2', '3']],
    [4, ['1', '2', '3', '4']],
  ])('at step %s draws circles %j as reached', async (step, circles) => {
    const { wrapper } = await open(at(step))
    expect(reached(wrapper)).toEqual(circles)
  })

  // When the status load fails in transport, the member sees the general text "网络异常" and not the
  // error's own text; the order and the bindings below show the error's own text instead.
  it.each([
    ['a refusal', refuse('服务繁忙', 400), '服务繁忙'],
    ['a transport failure', netFail('request:fail timeout'), '网络异常'],
    ['HTTP 500', status(500), '网络异常'],
    ['code 200 with data null', ok(null), '服务器返回异常'],
  ])('after %s toasts its text and shows no body', async (_name, answer, toast) => {
    const { wrapper, h } = await open(answer)
    expect(h.platform.toastTexts).toEqual([toast])
    expect(body(wrapper).exists()).toBe(false)
    // With no usable status the circles stay as they were before the first reply, all four
    // reached.
    expect(reached(wrapper)).toHaveLength(4)
  })

  // Bodies exist for the whole steps 0 to 5. Values just outside, between or of another type draw
  // nothing, and do so without a toast because the reply itself was a success.
  it.each([[-1], [6], [2.5], ['abc'], [null]])('with step %j shows no body and no error', async (step) => {
    const { wrapper, h } = await open(ok({ ...base, step }))
    expect(body(wrapper).exists()).toBe(false)
    expect(h.platform.toasts).toEqual([])
  })

  it('at step 0 shows the fee and opens the payment page 1500 ms after the order toast', async () => {
    const { wrapper, h } = await open(at(0))
    expect(body(wrapper).text()).toContain('实名认证需支付30元服务费，')
    expect(wrapper.find('.price').text()).toBe('30元服务费')
    expect(body(wrapper).text()).toContain('成功支付后可继续进行实名认证。')
    h.server.on('auth/order', ok('QHT1', '下单成功'))
    await wrapper.find('button.btn').trigger('click')
    await flushPromises()
    // The order is posted with no body at all; the trade number comes back as the plain `data` of
    // the reply.
    expect(h.server.sent('auth/order')[0]!.raw).toBeUndefined()
    expect(h.platform.overlay).toEqual(['show', 'hide'])
    expect(h.platform.toastTexts).toEqual(['下单成功'])
    // One millisecond short of 1500 the member is still here; the next one opens the payment page
    // with the trade number QHT1 in its query.
    vi.advanceTimersByTime(1499)
    expect(h.platform.nav.top!.route).toBe('pages/user/auth')
    vi.advanceTimersByTime(1)
    expect(h.platform.nav.log.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/public/pay?trade_no=QHT1' })
  })

  it.each([
    ['a refusal', refuse('认证费用已支付，请继续认证'), '认证费用已支付，请继续认证'],
    ['a transport failure', netFail('request:fail abort'), 'request:fail abort'],
  ])('an order met with %s toasts its text and opens nothing', async (_n, answer, toast) => {
    const { wrapper, h } = await open(at(0))
    h.server.on('auth/order', answer)
    await wrapper.find('button.btn').trigger('click')
    await flushPromises()
    // Twice the normal delay, so a payment page that was wrongly scheduled would have opened by
    // now.
    vi.advanceTimersByTime(3000)
    expect(h.platform.toastTexts).toEqual([toast])
    expect(h.platform.nav.log.filter((r) => r.op === 'navigateTo')).toEqual([])
  })

  it('loads the status again on every show, so a finished payment moves the member to step 1', async () => {
    const { wrapper, h, page } = await open(at(0), at(1))
    expect(body(wrapper).text()).toContain('现在去支付')
    // Hiding and showing the page stands for the trip to the payment page and back; the second
    // status then reports step 1.
    page.setActive(false)
    page.setActive(true)
    await flushPromises()
    expect(h.server.sent('auth/index')).toHaveLength(2)
    expect(wrapper.find('.title').text()).toBe('步骤1：微信授权')
    expect(body(wrapper).text()).toContain('通过授权绑定微信头像及昵称。')
  })

  it('authorises with WeChat: sends nickname, avatar, openid and code in order, then reloads and toasts', async () => {
    const { wrapper, h } = await open(at(1), at(2))
    // The login result lists `code` first while the expected body has it last, so the test proves
    // that the page sets the field order itself.
    h.platform.wechat = { code: 'c0de', nickname: '小禾', avatar: 'https://wx.example/a.png', openid: 'oid-1' }
    h.server.on('auth/weauth', ok(null, '授权成功'))
    await wrapper.find('button.btn').trigger('click')
    await flushPromises()
    expect(h.server.bodies('auth/weauth')).toEqual([
      '{"nickname":"小禾","avatar":"https://wx.example/a.png","openid":"oid-1","code":"c0de"}',
    ])
    // A single show and hide, although a status reload follows: only the action puts up the
    // overlay.
    expect(h.platform.overlay).toEqual(['show', 'hide'])
    expect(h.server.sent('auth/index')).toHaveLength(2)
    // The reload adds no toast of its own, so the action's message stays the only one.
    expect(h.platform.toastTexts).toEqual(['授权成功'])
    expect(wrapper.find('.title').text()).toBe('步骤2：绑定微信号')
  })

  it('toasts "授权失败" and sends nothing when the WeChat login fails', async () => {
    const { wrapper, h } = await open(at(1))
    // Null makes the scripted WeChat login fail.
    h.platform.wechat = null
    await wrapper.find('button.btn').trigger('click')
    await flushPromises()
    expect(h.platform.toastTexts).toEqual(['授权失败'])
    expect(h.server.sent('auth/weauth')).toHaveLength(0)
  })

  // Each value sits one character below what is accepted: 5 for the WeChat and Alipay accounts, 17
  // for the identity number, 1 for the name. In the second row both identity fields are too short
  // and the number's message appears, so the number is checked before the name.
  it.each([
    [2, { 请输入您的微信号: 'abcde' }, '微信账号格式错误'],
    [3, { 请输入您的身份证号码: '1'.repeat(17), 请输入您的真实姓名: '李' }, '身份证号格式错误'],
    [3, { 请输入您的身份证号码: '1'.repeat(17), 请输入您的真实姓名: '李小禾' }, '身份证号格式错误'],
    [3, { 请输入您的身份证号码: '1'.repeat(18), 请输入您的真实姓名: '李' }, '真实姓名格式错误'],
    [4, { 请输入您的支付宝: 'abcde' }, '支付宝账号格式错误'],
  ])('at step %s refuses %j locally with "%s" and keeps the entries', async (step, entries, toast) => {
    const { wrapper, h } = await open(at(step))
    for (const [p, v] of Object.entries(entries)) await input(wrapper, p).setValue(v)
    await submit(wrapper)
    expect(h.platform.toastTexts).toEqual([toast])
    // Only the first status load went out; a local refusal neither posts nor reloads.
    expect(h.server.requests.map((r) => r.path)).toEqual(['auth/index'])
    for (const [p, v] of Object.entries(entries)) expect((input(wrapper, p).element as HTMLInputElement).value).toBe(v)
  })

  // The entries here have the shortest accepted lengths, 6, 18 and 2 characters, and complete the
  // boundaries of the table above. Bodies are compared as text, so the field order counts too.
  it.each([
    [2, 'auth/wechat', { 请输入您的微信号: 'abcdef' }, '{"account":"abcdef"}'],
    [
      3,
      'auth/idcard',
      { 请输入您的身份证号码: '11010519491231002X', 请输入您的真实姓名: '李禾' },
      '{"idcard":"11010519491231002X","realname":"李禾"}',
    ],
    [4, 'auth/alipay', { 请输入您的支付宝: 'a@b.cn' }, '{"account":"a@b.cn"}'],
  ])('at step %s sends %s with the overlay, reloads the status and toasts', async (step, path, entries, sent) => {
    // The second status reports the next step, as the server would after a successful binding.
    const { wrapper, h } = await open(at(step), at(step + 1))
    h.server.on(path, ok(null, '绑定成功'))
    for (const [p, v] of Object.entries(entries)) await input(wrapper, p).setValue(v)
    await submit(wrapper)
    expect(h.server.bodies(path)).toEqual([sent])
    expect(h.platform.overlay).toEqual(['show', 'hide'])
    expect(h.server.sent('auth/index')).toHaveLength(2)
    expect(h.platform.toastTexts).toEqual(['绑定成功'])
  })

  it('shows a refusal of a binding and stays at the step the server reports', async () => {
    const { wrapper, h } = await open(at(2))
    h.server.on('auth/wechat', refuse('微信账号格式错误'))
    // Seven characters pass the local length check, so this refusal really comes from the server.
    await input(wrapper, '请输入您的微信号').setValue('abc-def')
    await submit(wrapper)
    expect(h.platform.toastTexts).toEqual(['微信账号格式错误'])
    // A refusal is still an answer from the server, so the status is loaded again and decides the
    // step; compare the transport failure below, which reloads nothing.
    expect(h.server.sent('auth/index')).toHaveLength(2)
    expect(wrapper.find('.title').text()).toBe('步骤2：绑定微信号')
  })

  it('toasts the error text of a failed binding and does not reload', async () => {
    const { wrapper, h } = await open(at(4))
    h.server.on('auth/alipay', netFail('request:fail timeout'))
    await input(wrapper, '请输入您的支付宝').setValue('13800000002')
    await submit(wrapper)
    expect(h.platform.toastTexts).toEqual(['request:fail timeout'])
    // Still the first load only. Without a reply there is no new state to fetch, and the typed
    // account remains for another try.
    expect(h.server.sent('auth/index')).toHaveLength(1)
    expect((input(wrapper, '请输入您的支付宝').element as HTMLInputElement).value).toBe('13800000002')
  })

  it('keeps what the member typed into the identity form when authinfo is null', async () => {
    // Both statuses carry a null `authinfo`, so the reload after the refusal has nothing to put
    // into the form and must leave the two fields alone.
    const { wrapper, h } = await open(at(3), at(3, { authinfo: null }))
    h.server.on('auth/idcard', refuse('该身份证已绑定其他账号'))
    await input(wrapper, '请输入您的身份证号码').setValue('44030419900307123X')
    await input(wrapper, '请输入您的真实姓名').setValue('王禾')
    await submit(wrapper)
    expect(h.platform.toastTexts).toEqual(['该身份证已绑定其他账号'])
    expect((input(wrapper, '请输入您的身份证号码').element as HTMLInputElement).value).toBe('44030419900307123X')
    expect((input(wrapper, '请输入您的真实姓名').element as HTMLInputElement).value).toBe('王禾')
  })

  it('replaces the identity form with authinfo whole and sends its further fields after idcard and realname', async () => {
    // The keys are deliberately out of order and include two the form has no input for.
    const authinfo = { uid: 7, realname: '赵禾', note: 'x', idcard: '11010519491231002X' }
    const { wrapper, h } = await open(at(3, { authinfo }))
    expect((input(wrapper, '请输入您的身份证号码').element as HTMLInputElement).value).toBe('11010519491231002X')
    expect((input(wrapper, '请输入您的真实姓名').element as HTMLInputElement).value).toBe('赵禾')
    h.server.on('auth/idcard', ok(null, '绑定成功'))
    await input(wrapper, '请输入您的真实姓名').setValue('赵小禾')
    await submit(wrapper)
    // `idcard` and `realname` come first whatever their place in `authinfo`; `uid` and `note`
    // follow in their original order, and the edited name replaces the loaded one.
    expect(h.server.bodies('auth/idcard')).toEqual(['{"idcard":"11010519491231002X","realname":"赵小禾","uid":7,"note":"x"}'])
  })

  it('refills the WeChat input from every status reply, replacing what was typed', async () => {
    // The two replies differ, so the value found at the end tells which one filled the input.
    const { wrapper, h } = await open(at(2, { wechat: 'first_reply' }), at(2, { wechat: 'second_reply' }))
    expect((input(wrapper, '请输入您的微信号').element as HTMLInputElement).value).toBe('first_reply')
    h.server.on('auth/wechat', refuse('绑定失败'))
    await input(wrapper, '请输入您的微信号').setValue('typed_name')
    await submit(wrapper)
    // The opposite of the identity form with null `authinfo`: here the reload wins over what was
    // typed, even after a refusal.
    expect((input(wrapper, '请输入您的微信号').element as HTMLInputElement).value).toBe('second_reply')
  })

  it('at step 5 shows the success summary with the values of the last status reply', async () => {
    // The identity number arrives already masked and is shown exactly as sent.
    const { wrapper } = await open(
      at(5, { wechat: 'qinghe_2', alipay: 'xiaohe@example.com', authinfo: { idcard: '110105********002X', realname: '李小禾' } }),
    )
    expect(wrapper.find('img.done-pic').attributes('src')).toBe('/static/auth-success.png')
    expect(body(wrapper).text()).toContain('实名认证成功')
    expect(wrapper.findAll('.summary .row').map((r) => r.text())).toEqual([
      '姓名：李小禾',
      '身份证：110105********002X',
      '微信号：qinghe_2',
      '支付宝：xiaohe@example.com',
    ])
  })
})
