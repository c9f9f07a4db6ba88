/*
 * Covers the market page: its figures, the dialog for publishing a buy order, the filtered list of
 * orders, and selling into one of them. `open` scripts default answers for the figures and the
 * list, lets a test replace them by path, and returns once both have arrived. The figures and the
 * list load separately, so many tests count requests per path to prove which of the two was read
 * again. Selling runs in steps, fee, dialog, order, then a delayed change of page, and a failure
 * at one step must stop the rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { harness, mountPage, flushPromises, type Harness } from '../../../test/mount'
import { netFail, ok, refuse, type Handler } from '../../../test/scripted-server'
import Market from './index.vue'
import QhList from '@/components/QhList.vue'
import type { PagedList } from '@/common/paged-list'

const MARKET = 'otc/market?index=0'
/**
 * Texts and numbers are mixed on purpose of coverage: the page has to show either form as it was
 * sent.
 */
const figures = {
  count: { market: '180', own: '500', own_cny: '630.00', fee: '12.5' },
  price: { rate: 2.44, current: '1.26' },
}
/**
 * The second order has no avatar and no history. Its id 5 and quantity 50 are what the selling
 * tests look for.
 */
const orders = [
  { id: 7, avatar: 'http://x/a.png', nickname: '善行同路人', history: 3, price: '1.22', amount: '100', total: '122.00' },
  { id: 5, avatar: '', nickname: '暖心小禾', history: 0, price: '1.25', amount: '50', total: '62.50' },
]

/**
 * The given answers are registered after the defaults and take their place on the same path. An
 * array stands for successive replies, the first for opening and the next for a later reload.
 */
async function open(answers: Record<string, Handler | Handler[]> = {}) {
  const h = harness({ token: 't' })
  h.platform.nav.reLaunch('/pages/otc/index')
  h.server.on('otc/index', ok(figures))
  h.server.on(MARKET, ok({ list: orders, total: 2 }))
  for (const [path, a] of Object.entries(answers)) h.server.on(path, ...(Array.isArray(a) ? a : [a]))
  const m = await mountPage(h, Market)
  await flushPromises()
  return { h, ...m }
}
type Opened = Awaited<ReturnType<typeof open>>

const text = (w: Opened['wrapper'], sel: string) => w.find(sel).text()

/**
 * Opens the dialog, fills its three fields and submits, so it must start with the dialog closed.
 * The final wait lets the check or the reply finish before the caller looks at toasts and
 * requests.
 */
async function fillMaker(w: Opened['wrapper'], amount: string, price: string, safepass: string) {
  await w
    .findAll('button')
    .find((b) => b.text() === '发布买入单')!
    .trigger('click')
  await w.find('input[placeholder="请输入买入数量"]').setValue(amount)
  await w.find('input[placeholder="请输入买入价格"]').setValue(price)
  await w.find('input[placeholder="请输入二级密码"]').setValue(safepass)
  await w.find('[role="dialog"] form').trigger('submit')
  await flushPromises()
}

/**
 * The form exists only while the dialog is open, so its presence serves as the open state.
 */
const dialogOpen = (w: Opened['wrapper']) => w.find('[role="dialog"] form').exists()
const marketBodies = (h: Harness) => h.server.bodies(MARKET)

describe('market figures', () => {
  it('posts the enciphered "{}" with the overlay and shows every figure', async () => {
    const { h, wrapper } = await open()
    const sent = h.server.sent('otc/index')
    expect(sent).toHaveLength(1)
    expect(sent[0]!.body).toBe('{}')
    // Only the first pair is compared, which leaves room for later entries from other requests.
    expect(h.platform.overlay.slice(0, 2)).toEqual(['show', 'hide'])
    expect(text(wrapper, '.head')).toContain('今日参考价1.26CNY')
    expect(text(wrapper, '.head')).toContain('可用暖贝数量500≈630.00CNY')
    // The text of the separate elements is joined without spaces, hence the run-together string.
    expect(text(wrapper, '.figures')).toBe('今日手续费累计12.5当前需求量暖贝180')
  })

  // The label depends on whether the rate is below 0. '-0.00' is not, so it shows as a rise with a
  // plus, while '-1.20' keeps its own minus. The decimals stay as sent: '+2.50' does not become
  // 2.5.
  it.each([
    [2.44, '涨幅：+2.44%', 'badge--rise'],
    [0, '涨幅：+0%', 'badge--rise'],
    [-2.5, '跌幅：-2.5%', 'badge--fall'],
    ['-1.20', '跌幅：-1.20%', 'badge--fall'],
    // A rate sent with its sign shows that one sign only.
    ['+2.50', '涨幅：+2.50%', 'badge--rise'],
    ['-0.00', '涨幅：+0.00%', 'badge--rise'],
    [' +0.5 ', '涨幅：+0.5%', 'badge--rise'],
  ])('shows a rate of %s as "%s"', async (rate, shown, cls) => {
    const { wrapper } = await open({ 'otc/index': ok({ ...figures, price: { rate, current: '1' } }) })
    expect(text(wrapper, '.badge')).toBe(shown)
    expect(wrapper.find('.badge').classes()).toContain(cls)
  })

  it('loads the figures again each time the screen is shown', async () => {
    const { h, page } = await open()
    // Hiding and showing the screen again stands for leaving the tab and coming back; opening
    // accounts for the first request and this for the second.
    page.setActive(false)
    page.setActive(true)
    await flushPromises()
    expect(h.server.sent('otc/index')).toHaveLength(2)
  })

  it.each([
    ['a refusal', refuse('行情暂不可用'), '行情暂不可用'],
    ['a transport failure', netFail('request:fail timeout'), 'request:fail timeout'],
  ])('keeps the figures it has after %s', async (_n, answer, toast) => {
    // The first answer fills the figures and the second fails, so old values are there to be kept.
    const { h, page, wrapper } = await open({ 'otc/index': [ok(figures), answer] })
    page.setActive(false)
    page.setActive(true)
    await flushPromises()
    expect(h.platform.lastToast).toBe(toast)
    expect(text(wrapper, '.figures')).toBe('今日手续费累计12.5当前需求量暖贝180')
  })

  it('shows no badge and empty figures for a reply without them, and stays usable', async () => {
    // Neither `count` nor `price` is an object here. The figures fall back to 0, but the badge is
    // left out, since a rate of 0 would claim an unchanged price.
    const { wrapper } = await open({ 'otc/index': ok({ count: 'x', price: null }) })
    expect(wrapper.find('.badge').exists()).toBe(false)
    expect(text(wrapper, '.figures')).toBe('今日手续费累计0当前需求量暖贝0')
  })
})

describe('navigation bar and tab bar', () => {
  it('turns the bar from transparent to the navigation picture past 50 px', async () => {
    const { page, wrapper } = await open()
    const bar = () => wrapper.find('.cu-bar')
    expect(bar().classes()).toContain('text-white')
    // 50 is still the transparent state and 51 the first value past it, which pins the comparison
    // as strictly greater.
    page.scrolled(50)
    await flushPromises()
    expect(bar().classes()).toContain('text-white')
    page.scrolled(51)
    await flushPromises()
    expect(bar().classes()).toContain('bg-nav')
    expect(bar().attributes('data-image')).toBe('/static/otc-bg.png')
    expect(text(wrapper, '.cu-title')).toBe('转换中心')
    expect(wrapper.find('.cu-back').exists()).toBe(false)
  })

  it('marks "转换中心" in the tab bar and opens the rules on top', async () => {
    const { h, wrapper } = await open()
    expect(text(wrapper, '.cu-tab.is-current')).toBe('转换中心')
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '交换规则')!
      .trigger('click')
    expect(h.platform.nav.log.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/public/article?slug=rule' })
  })
})

describe('publishing a buy order', () => {
  // The fields are checked in order, quantity before price, which is why two empty fields give
  // only the quantity message. The emoji password has a `length` of 4 but must be counted as 2
  // characters, too few where '1234' passes.
  it.each([
    ['an empty quantity', '', '1', '1234', '买入数量输入错误'],
    ['a quantity of 0', '0', '1', '1234', '买入数量输入错误'],
    ['a quantity that is no number', '1a', '1', '1234', '买入数量输入错误'],
    ['both quantity and price empty', '', '', '1234', '买入数量输入错误'],
    ['a price of 0', '1', '0', '1234', '买入价格输入错误'],
    ['a price of -1', '1', '-1', '1234', '买入价格输入错误'],
    ['an empty price', '1', '', '1234', '买入价格输入错误'],
    ['a price that is no number', '1', '一元', '1234', '买入价格输入错误'],
    ['a three-character password', '1', '1', '123', '二级密码输入错误'],
    // Four UTF-16 units, two characters.
    ['a password of two emoji', '1', '1', '😀😀', '二级密码输入错误'],
  ])('refuses %s on the screen, sends nothing and keeps the input', async (_n, amount, price, safepass, message) => {
    const { h, wrapper } = await open()
    await fillMaker(wrapper, amount, price, safepass)
    // The complete list of toasts is compared, so only the first failing field may speak.
    expect(h.platform.toastTexts).toEqual([message])
    expect(h.server.sent('otc/place_apply')).toHaveLength(0)
    expect(dialogOpen(wrapper)).toBe(true)
    expect((wrapper.find('input[placeholder="请输入买入数量"]').element as HTMLInputElement).value).toBe(amount)
  })

  // A refusal empties the dialog just as a success does: once the server has answered, the form is
  // finished. Only a transport failure, tested further down, keeps it.
  it.each([
    ['a refusal', refuse('二级密码错误'), '二级密码错误'],
    ['a success', ok({ id: 9 }, '发布成功'), '发布成功'],
  ])('sends the form as typed, then on %s closes and empties the dialog and reloads the figures only', async (_n, answer, toast) => {
    const { h, wrapper } = await open({ 'otc/place_apply': answer })
    await fillMaker(wrapper, '1', '0.01', '1234')
    expect(h.server.bodies('otc/place_apply')).toEqual(['{"amount":"1","price":"0.01","safepass":"1234"}'])
    expect(dialogOpen(wrapper)).toBe(false)
    // One request from opening and one after the reply; the list on the next line stays at its
    // single load.
    expect(h.server.sent('otc/index')).toHaveLength(2)
    expect(marketBodies(h)).toHaveLength(1)
    expect(h.platform.toastTexts).toContain(toast)
    // The form is gone while the dialog is closed, so it has to be opened again to see that its
    // fields were emptied.
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '发布买入单')!
      .trigger('click')
    expect((wrapper.find('input[placeholder="请输入买入价格"]').element as HTMLInputElement).value).toBe('')
  })

  it('still tells "发布成功" when the member has left the screen before the reply, and does nothing to the closed screen', async () => {
    const { h, wrapper, page } = await open({ 'otc/place_apply': { pending: true } })
    await fillMaker(wrapper, '1', '0.01', '1234')
    // The screen is closed while the order is still under way, and only then is the reply
    // released. The toast must survive this, but the reload must not happen.
    page.closed()
    h.server.release({ code: 200, message: '发布成功', data: null })
    await flushPromises()
    expect(h.platform.toastTexts).toEqual(['发布成功'])
    // No reload of the figures for a screen that has gone.
    expect(h.server.sent('otc/index')).toHaveLength(1)
  })

  // Without a reply the member cannot tell whether the order was placed, so the input stays for
  // another try and the figures are not reloaded.
  it('keeps the dialog and its input on a transport failure', async () => {
    const { h, wrapper } = await open({ 'otc/place_apply': netFail('request:fail timeout') })
    await fillMaker(wrapper, '10', '1.5', '123456')
    expect(h.platform.lastToast).toBe('request:fail timeout')
    expect(dialogOpen(wrapper)).toBe(true)
    expect((wrapper.find('input[placeholder="请输入买入价格"]').element as HTMLInputElement).value).toBe('1.5')
    expect(h.server.sent('otc/index')).toHaveLength(1)
  })

  it('empties the form on "取消" and on the close icon', async () => {
    const { wrapper } = await open()
    // Both ways of closing run on the same page, one after the other.
    for (const close of ['取消', '×']) {
      await wrapper
        .findAll('button')
        .find((b) => b.text() === '发布买入单')!
        .trigger('click')
      await wrapper.find('input[placeholder="请输入买入数量"]').setValue('5')
      await wrapper
        .findAll('[role="dialog"] form button')
        .find((b) => b.text() === close)!
        .trigger('click')
      expect(dialogOpen(wrapper)).toBe(false)
      await wrapper
        .findAll('button')
        .find((b) => b.text() === '发布买入单')!
        .trigger('click')
      expect((wrapper.find('input[placeholder="请输入买入数量"]').element as HTMLInputElement).value).toBe('')
      // Closes the dialog again, so the second pass finds it closed as the first one did.
      await wrapper
        .findAll('[role="dialog"] form button')
        .find((b) => b.text() === '取消')!
        .trigger('click')
    }
  })
})

describe('market list and phone filter', () => {
  it('loads page 1 with the empty filter and draws every row field', async () => {
    const { h, wrapper } = await open()
    // The empty filter is sent as "" and not left out of the body.
    expect(marketBodies(h)).toEqual(['{"page":1,"size":10,"phone":""}'])
    const rows = wrapper.findAll('.market-row')
    expect(rows).toHaveLength(2)
    // The row is read as one string, so this also fixes the order of its fields.
    expect(rows[0]!.text()).toBe('昵称：善行同路人最近30日成交：3单价：1.22/枚数量：100订单总额122.00转让')
    expect(rows[0]!.find('.qh-avatar img').attributes('src')).toBe('http://x/a.png')
    expect(rows[1]!.find('.qh-avatar img').exists()).toBe(false)
    expect(text(wrapper, '.van-tab')).toBe('普通求购')
  })

  it('skips list entries that are no rows, and sells into the right one', async () => {
    // The null entry shifts positions: the order with id 5 is second in the reply but first on the
    // screen. The fee request must carry that order's id, not that of an entry looked up by row
    // number.
    const { h, wrapper } = await open({ [MARKET]: ok({ list: [null, orders[1]], total: 2 }), 'otc/order_fee': ok(1) })
    expect(wrapper.findAll('.market-row')).toHaveLength(1)
    h.platform.modalAnswers = [false]
    await wrapper.find('button.sell').trigger('click')
    await flushPromises()
    expect(h.server.bodies('otc/order_fee')).toEqual(['{"id":5}'])
  })

  it('reloads from page 1 with the filter on confirm, not again for the same text, and clears it with an empty box', async () => {
    const { h, wrapper } = await open()
    const box = wrapper.find('input[placeholder="请输入对方手机号筛选"]')
    expect(box.attributes('inputmode')).toBe('tel')
    await box.setValue('13800000003')
    // Typing alone sends nothing; the filter takes effect on submit.
    expect(marketBodies(h)).toHaveLength(1)
    await wrapper.find('form.search').trigger('submit')
    await flushPromises()
    // The same text is submitted a second time. The three bodies expected at the end, not four,
    // show that this caused no request.
    await wrapper.find('form.search').trigger('submit')
    await flushPromises()
    await box.setValue('')
    await wrapper.find('form.search').trigger('submit')
    await flushPromises()
    expect(marketBodies(h)).toEqual([
      '{"page":1,"size":10,"phone":""}',
      '{"page":1,"size":10,"phone":"13800000003"}',
      '{"page":1,"size":10,"phone":""}',
    ])
  })
})

describe('figures that could not be read', () => {
  // The last column is the expected number of reads: 2 when the first read failed and the pull
  // repeats it, 1 when the figures were already there.
  it.each([
    ['failed', [netFail(), ok(figures)], 2],
    ['were read', [ok(figures)], 1],
  ])('are read again by a pull-down on the list when they %s', async (_name, answers, reads) => {
    const { h, wrapper } = await open({ 'otc/index': answers })
    const list = wrapper.findComponent(QhList)
    // Calls the list's pull handler through its `paged` prop, so no touch gesture has to be
    // imitated.
    await (list.props() as { paged: PagedList<unknown> }).paged.pull()
    await flushPromises()
    expect(h.server.sent('otc/index')).toHaveLength(reads)
    // The list itself reloads in both cases, once on opening and once for the pull.
    expect(marketBodies(h)).toHaveLength(2)
  })
})

describe('a filter changed while the old query is still out', () => {
  it('never shows the rows of the old query', async () => {
    const h = harness({ token: 't' })
    h.platform.nav.reLaunch('/pages/otc/index')
    h.server.on('otc/index', ok(figures))
    // Collects the resolvers of unfiltered requests, so the test decides when the old query is
    // answered.
    const held: ((r: unknown) => void)[] = []
    // A function as the handler lets the reply depend on the phone number in the request body,
    // giving the two queries different rows.
    h.server.on(MARKET, (req) => {
      const phone = (req.json as { phone: string }).phone
      const list = phone ? [{ ...orders[0], nickname: '筛选结果' }] : orders
      // The unfiltered page answers only after the filtered one.
      if (!phone) return new Promise((resolve) => held.push(() => resolve(ok({ list, total: list.length }))))
      return ok({ list, total: list.length })
    })
    const { wrapper } = await mountPage(h, Market)
    await wrapper.find('input[placeholder="请输入对方手机号筛选"]').setValue('13800000003')
    await wrapper.find('form.search').trigger('submit')
    await flushPromises()
    // The old reply arrives last, after the filtered rows are drawn. A page that took whichever
    // reply came latest would now show both unfiltered orders.
    for (const release of held) release(null)
    await flushPromises()
    expect(wrapper.findAll('.market-row').map((r) => r.find('.name').text())).toEqual(['昵称：筛选结果'])
  })
})

describe('selling into a buy order', () => {
  // Selling ends with a delayed change of page, so the clock is faked to step through the wait.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Sells into the second row, id 5 with quantity 50. The dialog's answer is queued after opening
  // but before the tap that leads to it.
  async function sell(answers: Record<string, Handler | Handler[]>, confirm: boolean) {
    const o = await open(answers)
    o.h.platform.modalAnswers = [confirm]
    await o.wrapper.findAll('.market-row')[1]!.find('button.sell').trigger('click')
    await flushPromises()
    return o
  }

  it('asks with the row quantity and the fee, sells, and opens the sell records 1500 ms later', async () => {
    const { h } = await sell({ 'otc/order_fee': ok(2.5), 'otc/order_apply': ok({ id: 3 }, '下单成功') }, true)
    expect(h.server.bodies('otc/order_fee')).toEqual(['{"id":5}'])
    // The 50 comes from the row and the 2.5 from the fee reply, which is why the fee has to be
    // fetched before the dialog can ask.
    expect(h.platform.modals.map((m) => m.content)).toEqual(['确认转让 50枚 ZUV（手续费 2.5枚）？'])
    expect(h.server.bodies('otc/order_apply')).toEqual(['{"id":5}'])
    expect(h.platform.toastTexts).toEqual(['下单成功'])
    // One millisecond short of 1500, so the toast can still be read on the market page.
    vi.advanceTimersByTime(1499)
    expect(h.platform.nav.log.filter((l) => l.op === 'navigateTo')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(h.platform.nav.log.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/user/log?index=1' })
  })

  it('sends nothing more when the dialog is cancelled', async () => {
    const { h } = await sell({ 'otc/order_fee': ok(2.5) }, false)
    expect(h.server.sent('otc/order_apply')).toHaveLength(0)
    // Cancelling is silent: the fee was read, but neither a toast nor an order follows.
    expect(h.platform.toasts).toHaveLength(0)
  })

  it('only toasts a refused sell order and stays on the market', async () => {
    const { h } = await sell({ 'otc/order_fee': ok(2.5), 'otc/order_apply': refuse('可用暖贝不足') }, true)
    expect(h.platform.toastTexts).toEqual(['可用暖贝不足'])
    // Far beyond the 1500 ms of a successful sale, so a scheduled change of page would have shown
    // up.
    vi.advanceTimersByTime(5000)
    expect(h.platform.nav.log.filter((l) => l.op === 'navigateTo')).toHaveLength(0)
  })

  // The dialog would be confirmed if it appeared, so an order would go out unless the missing fee
  // stops the sale first. A null fee counts as unreadable even though the reply succeeds.
  it.each([
    ['a refused fee', refuse('请先完成实名认证并绑定支付宝'), '请先完成实名认证并绑定支付宝'],
    ['a fee that cannot be read', ok(null), '服务器返回异常'],
    ['a transport failure of the fee', netFail('request:fail abort'), 'request:fail abort'],
  ])('shows no dialog and places nothing after %s', async (_n, answer, toast) => {
    const { h } = await sell({ 'otc/order_fee': answer }, true)
    expect(h.platform.modals).toHaveLength(0)
    expect(h.server.sent('otc/order_apply')).toHaveLength(0)
    expect(h.platform.toastTexts).toEqual([toast])
  })

  it('toasts the error text of a failed sell order', async () => {
    // The fee is sent as the text '1' here and is accepted like a number, so the sale gets as far
    // as the failing order request.
    const { h } = await sell({ 'otc/order_fee': ok('1'), 'otc/order_apply': netFail('request:fail timeout') }, true)
    expect(h.platform.toastTexts).toEqual(['request:fail timeout'])
  })
})
