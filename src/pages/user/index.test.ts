/*
 * Exercises the member's home screen: its figures and menu, the scrolling bar, the version check,
 * signing out, the title check and the transfer dialog. `open` scripts the summary reply and
 * mounts the page; the small finders then locate menu rows and figures by what the member reads,
 * and tests act on them like taps. Answers for an action are scripted after mounting but before
 * the tap that sends it. Outcomes are read from the rendered page and from the harness's records
 * of requests, toasts, modals and navigation. Several tests count summary requests, as that count
 * shows whether an action reloaded the page.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { harness, mountPage, flushPromises, type Harness } from '../../../test/mount'
import { ok, refuse, netFail, status, type Answer } from '../../../test/scripted-server'
import UserHome from './index.vue'

/**
 * A member with everything set: `partner` above 0 shows the transfer row, and a non-empty `alipay`
 * reads as verified. `parent_id` happens to equal the default balance, 10000, so look at the place
 * and not just the number when a check fails.
 */
const summary = {
  id: 10001,
  phone: '13800000001',
  nickname: '青禾守望者',
  avatar: 'http://127.0.0.1:8080/uploads/a.png',
  parent_id: 10000,
  level_title: '高级会员',
  rank_star: 3,
  rank_title: '爱心大使',
  wallet: '',
  point: '120',
  partner: 1,
  alipay: 'qinghe.a@alipay.example',
}
/**
 * `over` changes single member fields, while `data` replaces whole top-level parts such as
 * `account`. The balance on screen is the second entry of `account`, here '10000'.
 */
const index = (over: Record<string, unknown> = {}, data: Record<string, unknown> = {}) =>
  ok({ user: { ...summary, ...over }, account: ['0', '10000', '300'], transfer: 5, transfer_min: '10', ...data })

/**
 * A harness can be passed in when a test has to prepare it before the page mounts.
 */
async function open(answer: Answer = index(), h: Harness = harness({ token: 't' })) {
  h.server.on('user/index', answer)
  const m = await mountPage(h, UserHome)
  return { h, ...m }
}

/**
 * Compares the whole caption and gives undefined when there is no such row, which the tests for
 * the transfer row rely on.
 */
const row = (w: VueWrapper, text: string) => w.findAll('.menu-row').find((r) => r.find('.menu-text').text() === text)
/**
 * Undefined means the row is absent; '' means it is there but shows nothing.
 */
const value = (w: VueWrapper, text: string) => row(w, text)?.find('.menu-value').text()
/**
 * Pairs each value with its caption in screen order, so a swapped figure is noticed as well as a
 * wrong one.
 */
const figures = (w: VueWrapper) => w.findAll('.figure').map((f) => [f.find('.figure-value').text(), f.find('.figure-caption').text()])

/**
 * Works only while the transfer row is shown, so the summary reply must have a `partner` above 0.
 * The password field is filled too, but nothing is submitted yet.
 */
async function openTransfer(w: VueWrapper, phone: string, amount: string, safepass: string) {
  await row(w, '服务商转账')!.trigger('click')
  await w.find('input[placeholder="请输入接收方手机号"]').setValue(phone)
  await w.find('input[placeholder="请输入转账数额"]').setValue(amount)
  await w.find('input[placeholder="请输入二级密码"]').setValue(safepass)
}
const submitTransfer = async (w: VueWrapper) => {
  // Scoped to the dialog by its label, so no other form on the page can be hit.
  await w.find('[aria-label="服务商转账"] form').trigger('submit')
  await flushPromises()
}

describe('user home', () => {
  it('shows empty texts and "未认证" before the reply, then the member block, figures and balance', async () => {
    // The held-back reply lets one test see the page both before and after its data arrives.
    const { h, wrapper } = await open({ pending: true })
    expect(value(wrapper, '实名认证')).toBe('未认证')
    expect(value(wrapper, '我的暖贝数量')).toBe('')
    // Until the reply comes, the member is not known to be a partner, so the row is left out.
    expect(row(wrapper, '服务商转账')).toBeUndefined()
    // `account` has just two entries here, which is enough for the balance.
    h.server.release({ code: 200, message: '', data: { user: summary, account: ['0', '10000'], transfer: 5, transfer_min: '10' } })
    await flushPromises()
    expect(wrapper.find('.nickname').text()).toBe('青禾守望者')
    expect(wrapper.find('.ids').text()).toBe('ID：10001领航者：10000')
    expect(wrapper.find('img.avatar').attributes('src')).toBe(summary.avatar)
    expect(figures(wrapper)).toEqual([
      ['高级会员', '会员等级'],
      ['120', '活跃度'],
      ['3', '爱心大使'],
    ])
    expect(value(wrapper, '我的暖贝数量')).toBe('10000')
    expect(value(wrapper, '实名认证')).toBe('已认证')
    expect(h.server.sent('user/index')[0]!.raw).toBeUndefined()
    // Loading the summary shows no overlay; the title check and the transfer do.
    expect(h.platform.overlay).toEqual([])
    expect(wrapper.find('.cu-tab.is-current').text()).toBe('个人中心')
  })

  it('loads again each time the screen is shown', async () => {
    const { h, page } = await open()
    page.setActive(false)
    page.setActive(true)
    await flushPromises()
    expect(h.server.sent('user/index')).toHaveLength(2)
  })

  // The row appears for a value above 0, whether sent as a number or as text: '2' counts, while
  // '', '0', null and -1 do not.
  it.each([
    ['', false],
    [0, false],
    ['0', false],
    [-1, false],
    [null, false],
    [1, true],
    ['2', true],
  ])('partner %j shows the transfer row: %s', async (partner, shownRow) => {
    const { wrapper } = await open(index({ partner }))
    expect(!!row(wrapper, '服务商转账')).toBe(shownRow)
  })

  // The verified text hangs on `alipay` alone: empty or absent reads as not verified.
  it.each([
    ['', '未认证'],
    [undefined, '未认证'],
    ['a@b.example', '已认证'],
  ])('alipay %j reads %s', async (alipay, text) => {
    const { wrapper } = await open(index({ alipay }))
    expect(value(wrapper, '实名认证')).toBe(text)
  })

  // One entry leaves no second one to show, and a string is not taken for a list; both give an
  // empty text and no error.
  it.each([
    ['one entry', ['0']],
    ['no list', 'x'],
  ])('shows an empty balance for an account with %s', async (_n, account) => {
    const { wrapper } = await open(index({}, { account }))
    expect(value(wrapper, '我的暖贝数量')).toBe('')
  })

  it('shows empty texts for missing member fields and stays usable', async () => {
    const { h, wrapper } = await open(ok({ user: { nickname: '只有昵称' }, account: null }))
    expect(wrapper.find('.nickname').text()).toBe('只有昵称')
    expect(wrapper.find('.ids').text()).toBe('ID：领航者：')
    // Without an avatar in the reply the logo stands in for it.
    expect(wrapper.find('img.avatar').attributes('src')).toBe('/static/logo.png')
    await row(wrapper, '设置')!.trigger('click')
    expect(h.platform.nav.log.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/user/setting' })
  })

  it.each([
    ['a refusal', refuse('账号异常'), '账号异常'],
    ['a transport failure', netFail(), '网络异常'],
    ['HTTP 500', status(500), '网络异常'],
    ['a body that is no envelope', { reply: { statusCode: 200, data: '<html>', header: {}, errMsg: 'request:ok' } }, '服务器返回异常'],
  ])('keeps what it shows after %s and toasts %s', async (_n, second, toast) => {
    const h = harness({ token: 't' })
    // The first answer fills the page and the second meets the reload, so the checks below show
    // that a failed reload wipes nothing.
    h.server.on('user/index', index(), second)
    const { wrapper, page } = await mountPage(h, UserHome)
    page.setActive(false)
    page.setActive(true)
    await flushPromises()
    expect(h.platform.lastToast).toBe(toast)
    expect(wrapper.find('.nickname').text()).toBe('青禾守望者')
    expect(value(wrapper, '我的暖贝数量')).toBe('10000')
  })

  it('opens the screens of the icons, the avatar and every menu row', async () => {
    const { h, wrapper } = await open()
    await wrapper.find('img[alt="求购记录"]').trigger('click')
    await wrapper.find('img[alt="转让记录"]').trigger('click')
    await wrapper.find('img.avatar').trigger('click')
    for (const text of ['我的暖贝数量', '实名认证', '邀请好友', '我的团队', '联系客服', '设置']) await row(wrapper, text)!.trigger('click')
    // Nine addresses are expected for the nine taps before this one: tapping the caption under a
    // record icon opens nothing.
    await wrapper.findAll('.record-caption')[0]!.trigger('click')
    expect(h.platform.nav.log.map((l) => l.url)).toEqual([
      '/pages/user/log?index=0',
      '/pages/user/log?index=1',
      '/pages/user/setting',
      '/pages/user/account?index=0',
      '/pages/user/auth',
      '/pages/user/invite',
      '/pages/user/team?index=0',
      '/pages/public/article?slug=service',
      '/pages/user/setting',
    ])
  })

  // The limit is strict: 51 px switches the bar on and 50 px switches it off again. Scheme and
  // picture must change together.
  it('turns the bar to its background past 50 px and back at 50 px', async () => {
    const { wrapper, page } = await open()
    const bar = () => wrapper.find('.cu-bar')
    expect([bar().attributes('data-bg'), bar().attributes('data-image')]).toEqual(['text-white', ''])
    page.scrolled(51)
    await flushPromises()
    expect([bar().attributes('data-bg'), bar().attributes('data-image')]).toEqual(['bg-nav', '/static/otc-bg.png'])
    page.scrolled(50)
    await flushPromises()
    expect([bar().attributes('data-bg'), bar().attributes('data-image')]).toEqual(['text-white', ''])
    // This is a tab screen, so the bar has no back button at any scroll position.
    expect(wrapper.find('.cu-back').exists()).toBe(false)
  })

  // The second number is the furthest the page can scroll. A page that ends at 30 px could never
  // pass 50, so reaching its end switches the bar instead; 20 of 30 does not. At 0 of 0 the page
  // is at its end too but has not scrolled, so the bar stays as it was.
  it.each([
    ['a screen too short to scroll past 50 px, at its end', 30, 30, 'bg-nav'],
    ['a screen too short to scroll past 50 px, short of its end', 20, 30, 'text-white'],
    ['a screen that cannot scroll at all', 0, 0, 'text-white'],
    ['a tall screen at 50 px', 50, 400, 'text-white'],
    ['a tall screen at 51 px', 51, 400, 'bg-nav'],
  ])('keeps the header readable: %s', async (_, scrollTop, maxScrollTop, scheme) => {
    const { wrapper, page } = await open()
    page.scrolled(scrollTop, maxScrollTop)
    await flushPromises()
    expect(wrapper.find('.cu-bar').attributes('data-bg')).toBe(scheme)
  })

  describe('version check', () => {
    // Mounts the page, scripts the version reply and taps the version row. `modalAnswers` holds
    // the replies to the dialogs in order, true for confirm.
    async function check(answer: Answer, modalAnswers: boolean[] = []) {
      const { h, wrapper } = await open()
      h.server.on('public/version', answer)
      h.platform.modalAnswers = modalAnswers
      expect(row(wrapper, '版本V1.1.1')!.find('.menu-value').text()).toBe('检测更新')
      await row(wrapper, '版本V1.1.1')!.trigger('click')
      await flushPromises()
      return h
    }

    // The row's own caption names the version compared against, 1.1.1. An equal text ends the
    // check with a toast and no dialog.
    it('says the app is current when the texts are equal, with a GET and no overlay', async () => {
      const h = await check(ok({ version: '1.1.1', note: '', url: '' }))
      expect(h.platform.lastToast).toBe('当前已是最新版本')
      expect(h.server.sent('public/version')[0]!.method).toBe('GET')
      expect(h.platform.modals).toEqual([])
      expect(h.platform.overlay).toEqual([])
    })

    // The texts are compared for equality, not for which is newer: the lower 1.0.9, a trailing
    // space and the number 112 all lead to the offer.
    it.each(['1.2.0', '1.0.9', '1.1.1 ', 112])(
      'offers the update for any other version %j and opens the address on confirm',
      async (version) => {
        const h = await check(ok({ version, note: '修复了已知问题', url: 'https://example.com/app.apk' }), [true])
        // The server's note becomes the dialog's text, and its address is opened only after the
        // confirm.
        expect(h.platform.modals).toEqual([{ title: '更新提示', content: '修复了已知问题', showCancel: true, confirmText: '立即更新' }])
        expect(h.platform.opened).toEqual(['https://example.com/app.apk'])
      },
    )

    it('opens nothing when the member cancels', async () => {
      const h = await check(ok({ version: '2.0.0', note: 'n', url: 'https://example.com/app.apk' }), [false])
      expect(h.platform.opened).toEqual([])
    })

    // The member confirms in each case, so it is the address that stops the opening: other
    // schemes, a relative path and an empty text end in the toast.
    it.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://scan', '/relative/app.apk', ''])(
      'never opens the address %j',
      async (url) => {
        const h = await check(ok({ version: '2.0.0', note: 'n', url }), [true])
        expect(h.platform.opened).toEqual([])
        expect(h.platform.lastToast).toBe('更新地址无效')
      },
    )

    // A transport failure shows its own text here, since the member asked for the check; no dialog
    // may appear without a version to offer.
    it.each([
      ['a refusal', refuse('版本服务维护中'), '版本服务维护中'],
      ['a transport failure', netFail('request:fail timeout'), 'request:fail timeout'],
      ['data null', ok(null), '服务器返回异常'],
    ])('tells the member after %s', async (_n, answer, toast) => {
      const h = await check(answer)
      expect(h.platform.lastToast).toBe(toast)
      expect(h.platform.modals).toEqual([])
    })
  })

  it('signs out only after "退出当前登录？" is confirmed', async () => {
    const { h, wrapper } = await open()
    // Saved under the platform's key as well, so the end of the test can prove that signing out
    // clears both the running token and the stored one.
    h.platform.store.set('token', 't')
    // The first tap is cancelled and the second confirmed, one answer for each dialog.
    h.platform.modalAnswers = [false, true]
    await row(wrapper, '退出登录')!.trigger('click')
    await flushPromises()
    // Read between the two taps: a cancel leaves the member signed in.
    expect(h.services.store.token).toBe('t')
    await row(wrapper, '退出登录')!.trigger('click')
    await flushPromises()
    expect(h.platform.modals.map((m) => [m.title, m.content])).toEqual([
      [undefined, '退出当前登录？'],
      [undefined, '退出当前登录？'],
    ])
    expect(h.services.store.token).toBe('')
    expect(h.platform.store.has('token')).toBe(false)
    // `reLaunch` and not `navigateTo`, so the signed-out member gets the entry screen as a fresh
    // start.
    expect(h.platform.nav.log.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/public/index' })
  })

  describe('title check', () => {
    it('asks first and sends nothing on cancel', async () => {
      const { h, wrapper } = await open()
      // No dialog answer is scripted here, and that counts as a cancel.
      await wrapper.find('.figure--tap').trigger('click')
      await flushPromises()
      expect(h.platform.modals[0]).toMatchObject({ content: '检测并更新当前称号？' })
      expect(h.server.sent('user/rankCheck')).toHaveLength(0)
    })

    it('replaces only the title on success and toasts the message', async () => {
      const { h, wrapper } = await open()
      // The reply carries only the two title fields, so the level and the activity figure must
      // keep their earlier values.
      h.server.on('user/rankCheck', ok({ rank_star: 4, rank_title: '公益先锋' }, '称号已更新'))
      h.platform.modalAnswers = [true]
      await wrapper.find('.figure--tap').trigger('click')
      await flushPromises()
      // The request has no body; the confirm is all the member contributes.
      expect(h.server.sent('user/rankCheck')[0]!.raw).toBeUndefined()
      expect(h.platform.overlay).toEqual(['show', 'hide'])
      expect(h.platform.lastToast).toBe('称号已更新')
      expect(figures(wrapper)).toEqual([
        ['高级会员', '会员等级'],
        ['120', '活跃度'],
        ['4', '公益先锋'],
      ])
    })

    it.each([
      ['a refusal', refuse('暂不满足条件'), '暂不满足条件'],
      ['a transport failure', netFail(), '网络异常'],
    ])('keeps the title after %s', async (_n, answer, toast) => {
      const { h, wrapper } = await open()
      h.server.on('user/rankCheck', answer)
      h.platform.modalAnswers = [true]
      await wrapper.find('.figure--tap').trigger('click')
      await flushPromises()
      expect(h.platform.lastToast).toBe(toast)
      // The third figure is the title, still the one from the summary.
      expect(figures(wrapper)[2]).toEqual(['3', '爱心大使'])
    })
  })

  describe('service-provider transfer', () => {
    it('shows the terms and sends the form in order, as typed, then closes, clears and reloads', async () => {
      const { h, wrapper } = await open()
      h.server.on('user/transfer', ok(null, '转账成功'))
      // The empty password is intended: the page does not check it and leaves that to the server.
      await openTransfer(wrapper, '13800000002', '100', '')
      const tips = wrapper.findAll('.qh-tip').map((t) => t.text())
      // Both numbers come from the summary reply, `transfer` 5 and `transfer_min` '10', and are
      // not fixed texts.
      expect(tips).toEqual(['1. 转账需额外收取5%手续费', '2. 转账数额不得低于10枚'])
      await submitTransfer(wrapper)
      // The amount goes out as the text that was typed, "100" in quotes, not turned into a number.
      expect(h.server.bodies('user/transfer')).toEqual(['{"phone":"13800000002","amount":"100","safepass":""}'])
      expect(h.platform.overlay).toEqual(['show', 'hide'])
      expect(wrapper.find('[aria-label="服务商转账"] form').exists()).toBe(false)
      // One load on opening and one after the transfer, which brings the balance up to date.
      expect(h.server.sent('user/index')).toHaveLength(2)
      expect(h.platform.lastToast).toBe('转账成功')
      // Opening the dialog again is how the test sees that the entries were emptied and not merely
      // hidden.
      await row(wrapper, '服务商转账')!.trigger('click')
      for (const input of wrapper.findAll('[aria-label="服务商转账"] form input'))
        expect((input.element as HTMLInputElement).value).toBe('')
    })

    // The phone is checked before the amount: with both empty, only the phone's message appears.
    // The first number has ten digits, one too few. An amount must be a number above 0.
    it.each([
      ['1380000000', '100', '手机号格式错误'],
      ['', '', '手机号格式错误'],
      ['13800000002', '', '转账数额格式错误'],
      ['13800000002', '0', '转账数额格式错误'],
      ['13800000002', '-5', '转账数额格式错误'],
      ['13800000002', 'abc', '转账数额格式错误'],
    ])('refuses phone %j amount %j with %s and keeps the dialog', async (phone, amount, toast) => {
      const { h, wrapper } = await open()
      await openTransfer(wrapper, phone, amount, '123456')
      await submitTransfer(wrapper)
      expect(h.platform.toastTexts).toEqual([toast])
      expect(h.server.sent('user/transfer')).toHaveLength(0)
      // The password is still there, so the member corrects one field without filling in the
      // others again.
      expect((wrapper.find('input[placeholder="请输入二级密码"]').element as HTMLInputElement).value).toBe('123456')
    })

    // A refusal closes and clears the dialog just as a success does, because the server has
    // answered; only the message differs.
    it('closes, clears, reloads and shows the message of a refusal too', async () => {
      const { h, wrapper } = await open()
      h.server.on('user/transfer', refuse('二级密码错误'))
      await openTransfer(wrapper, '13800000002', '100', 'wrong')
      await submitTransfer(wrapper)
      expect(wrapper.find('[aria-label="服务商转账"] form').exists()).toBe(false)
      expect(h.server.sent('user/index')).toHaveLength(2)
      expect(h.platform.lastToast).toBe('二级密码错误')
    })

    // With no readable answer the page cannot tell how the transfer ended, so the entries stay and
    // the summary is not loaded again. That is the difference from a refusal.
    it.each([
      ['a transport failure', netFail('request:fail timeout'), 'request:fail timeout'],
      ['a reply that is no JSON', { reply: { statusCode: 200, data: '<html>', header: {}, errMsg: 'request:ok' } }, '服务器返回异常'],
    ])('keeps the dialog and its inputs after %s', async (_n, answer, toast) => {
      const { h, wrapper } = await open()
      h.server.on('user/transfer', answer)
      await openTransfer(wrapper, '13800000002', '100', '123456')
      await submitTransfer(wrapper)
      expect(h.platform.toastTexts).toEqual([toast])
      expect((wrapper.find('input[placeholder="请输入转账数额"]').element as HTMLInputElement).value).toBe('100')
      expect(h.server.sent('user/index')).toHaveLength(1)
    })

    // Four ways of hiding the dialog, and each must empty it; the form is opened again at the end
    // because its fields are gone while it is hidden.
    it.each(['close icon', 'cancel', 'back key', 'Escape key'])('empties the dialog when hidden by the %s', async (how) => {
      const { h, wrapper } = await open()
      await openTransfer(wrapper, '13800000002', '100', '123456')
      // The back key goes through the platform's navigation, while the Escape key is sent to the
      // form inside the dialog and has to be handled from there.
      if (how === 'close icon') await wrapper.find('button[aria-label="关闭"]').trigger('click')
      else if (how === 'cancel') await wrapper.findAll('.qh-dialog-btn')[0]!.trigger('click')
      else if (how === 'back key') h.platform.nav.back()
      else await wrapper.find('[role="dialog"] form').trigger('keydown', { key: 'Escape' })
      await flushPromises()
      expect(wrapper.find('[aria-label="服务商转账"] form').exists()).toBe(false)
      await row(wrapper, '服务商转账')!.trigger('click')
      expect((wrapper.find('input[placeholder="请输入接收方手机号"]').element as HTMLInputElement).value).toBe('')
    })
  })
})
