/*
 * Drives the trade records page through its two tabs, buy orders from otc/place and sell orders
 * from otc/order, and checks text, buttons, requests and messages. Row builders give a valid
 * default that a test bends by overriding fields; open scripts both endpoints, mounts the page at
 * a tab and waits for the first load; tap presses a button by its label and waits for what
 * follows. Dialog answers, the chosen picture and the upload handler live on the harness platform
 * and must be set before the tap that uses them. Counting requests per endpoint tells a reload
 * from an untouched list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { harness, mountPage, flushPromises, type Harness } from '../../../test/mount'
import { netFail, ok, refuse, type Handler } from '../../../test/scripted-server'
import { config } from '@/config'
import Log from './log.vue'

const PLACE = 'otc/place'
const ORDER = 'otc/order'

/**
 * The trade nested inside a buy order. Overrides are spread last, so a key given as null or
 * undefined replaces the default as well, which the tests of broken rows depend on.
 */
const sellOrder = (over: Record<string, unknown> = {}) => ({
  phone: '13800000001',
  create_time: '2026-12-18 10:05:00',
  status: 1,
  upload: '',
  upload_time: '',
  alipay: 'qinghe.a@alipay.example',
  authinfo: { realname: '张青禾' },
  ...over,
})
/**
 * By default a buy order that was sold into and waits for acceptance: its own status is 1 and the
 * status of the nested order is 1.
 */
const place = (over: Record<string, unknown> = {}) => ({
  id: 3,
  amount: '10',
  price: '1.50',
  total: '15.00',
  status: 1,
  create_time: '2026-12-18 10:00:00',
  issue: 0,
  end_time: 0,
  order: sellOrder(),
  ...over,
})
/**
 * Sell orders are flat: the acceptance step sits in order_status beside status, where a buy order
 * keeps it in order.status. The default is accepted, with no proof uploaded yet.
 */
const order = (over: Record<string, unknown> = {}) => ({
  id: 8,
  amount: '10',
  price: '1.50',
  total: '15.00',
  status: 1,
  order_status: 2,
  phone: '13800000002',
  trust: '100%',
  create_time: '2026-12-18 10:05:00',
  end_time: 0,
  upload: '',
  upload_time: '',
  issue: 0,
  ...over,
})

/**
 * The total equals the number of entries given, so one page holds the whole list.
 */
const page = (...rows: unknown[]) => ok({ list: rows, total: rows.length })

async function open(index: string, answers: Record<string, Handler | Handler[]> = {}) {
  const h = harness({ token: 'tok-1' })
  // Puts a home page beneath the records page in the history. This leaves a reLaunch in the
  // navigation log, so later checks on that log must also look at the url.
  h.platform.nav.reLaunch('/pages/home/index')
  h.platform.nav.navigateTo('/pages/user/log?index=' + index)
  h.server.on(PLACE, page(place()))
  h.server.on(ORDER, page(order()))
  // Runs after the defaults so that a test's own answer takes their place. An array is spread into
  // successive answers, for example a page for the first load and a failure for the read after it.
  for (const [path, a] of Object.entries(answers)) h.server.on(path, ...(Array.isArray(a) ? a : [a]))
  const m = await mountPage(h, Log, { query: { index } })
  await flushPromises()
  return { h, ...m }
}
type Opened = Awaited<ReturnType<typeof open>>

/**
 * Both lists are in the DOM whichever tab is open, so tab serves as an index into them. Only the
 * first row is returned; tests with several rows query the wrapper themselves.
 */
const rowOf = (w: Opened['wrapper'], tab: number) => w.findAll('.qh-list')[tab]!.find('.log-row')
const buttonsOf = (w: Opened['wrapper'], tab: number) =>
  rowOf(w, tab)
    .findAll('button')
    .map((b) => b.text())
/**
 * Matches the whole label, so "投诉" cannot hit a longer caption. If the button is absent the lookup
 * gives undefined and the click throws, which fails the test at that point.
 */
const tap = async (w: Opened['wrapper'], tab: number, label: string) => {
  await rowOf(w, tab)
    .findAll('button')
    .find((b) => b.text() === label)!
    .trigger('click')
  // Lets the dialog answer, the post and a following reload finish before the caller asserts.
  await flushPromises()
}

describe('trade records screen', () => {
  it('shows the themed bar and, opened with index 1, loads "转让记录" only', async () => {
    const { h, wrapper } = await open('1')
    expect(wrapper.find('.cu-title').text()).toBe('我的记录')
    expect(wrapper.find('.cu-bar').classes()).toContain('bg-nav')
    expect(wrapper.find('.cu-bar').attributes('data-image')).toBe('/static/otc-bg.png')
    expect(wrapper.find('.van-tab--active').text()).toBe('转让记录')
    expect(h.server.bodies(ORDER)).toEqual(['{"page":1,"size":10}'])
    // The tab that is not open has asked for nothing; its first request comes with the click on it
    // below.
    expect(h.server.sent(PLACE)).toHaveLength(0)
    await wrapper.findAll('.van-tab')[0]!.trigger('click')
    await flushPromises()
    expect(h.server.sent(PLACE)).toHaveLength(1)
  })

  it('draws every field of a buy order that was sold into', async () => {
    const { wrapper } = await open('0')
    // text() puts no separator between elements, so the pieces are joined with an empty string.
    // The split into lines only helps reading; labels and button captions run straight into each
    // other.
    expect(rowOf(wrapper, 0).text()).toBe(
      [
        '挂单数量：10 暖贝挂单价格：1.50 CNY挂单总额：15.00 CNY',
        '交易中挂单时间：2026-12-18 10:00:00',
        '下单会员：13800000001下单时间：2026-12-18 10:05:00',
        '转账时间：待上传',
        '支付宝：qinghe.a@alipay.example / 张青禾复制',
        '接单转账',
      ].join(''),
    )
  })

  it('draws every field of a sell order', async () => {
    const { wrapper } = await open('1', { [ORDER]: page(order({ upload: 'http://x/u.png', upload_time: '2026-12-18 10:20:00' })) })
    expect(rowOf(wrapper, 1).text()).toBe(
      [
        '挂单数量：10 暖贝挂单价格：1.50 CNY挂单总额：15.00 CNY',
        '交易中挂单会员：13800000002信任度：100%',
        '下单时间：2026-12-18 10:05:00',
        '转账时间：2026-12-18 10:20:00',
        '查看付款截图投诉确认订单完成',
      ].join(''),
    )
  })

  // The status '3' as text must give the same label as the number. Status 0 is listed for buy
  // orders only; the next table expects no label for it on a sell order.
  it.each([
    [0, 0, '挂单中', 'status--open'],
    [0, 1, '交易中', 'status--trading'],
    [0, 2, '已完成', 'status--done'],
    [0, '3', '已取消', 'status--cancelled'],
    [1, 1, '交易中', 'status--trading'],
    [1, 2, '已完成', 'status--done'],
    [1, 3, '已取消', 'status--cancelled'],
  ])('tab %i labels status %s "%s"', async (tab, status, label, cls) => {
    // Both endpoints are scripted with the status, though only the opened tab requests its own.
    const { wrapper } = await open(String(tab), { [PLACE]: page(place({ status })), [ORDER]: page(order({ status })) })
    const badge = rowOf(wrapper, tab).find('.status')
    expect(badge.text()).toBe(label)
    expect(badge.classes()).toContain(cls)
  })

  it.each([
    [0, 9],
    [0, null],
    [1, 0],
    [1, 'x'],
  ])('tab %i shows no label for status %s', async (tab, status) => {
    const { wrapper } = await open(String(tab), { [PLACE]: page(place({ status })), [ORDER]: page(order({ status })) })
    // An unknown status costs the row its label only, so the row itself has to be there still.
    expect(rowOf(wrapper, tab).exists()).toBe(true)
    expect(rowOf(wrapper, tab).find('.status').exists()).toBe(false)
  })
})

describe('controls of each state', () => {
  // The buttons follow from status, order.status, upload and issue together. With status 1 and
  // order.status 2, an empty upload gives "上传转账截图" and a filled one "查看转账截图"; issue 1 takes the
  // upload button away and shows "等待审核", leaving the copy button. Status 2 or 3 leaves no button
  // at all.
  it.each([
    ['open', place({ status: 0, order: null }), ['取消挂单'], false],
    ['sold into, waiting for acceptance', place(), ['复制', '接单转账'], false],
    ['accepted, waiting for proof', place({ order: sellOrder({ status: 2 }) }), ['复制', '上传转账截图'], false],
    ['proof uploaded', place({ order: sellOrder({ status: 2, upload: 'http://x/u.png' }) }), ['复制', '查看转账截图'], false],
    ['under review', place({ issue: 1, order: sellOrder({ status: 2 }) }), ['复制'], true],
    ['completed', place({ status: 2 }), [], false],
    ['cancelled', place({ status: 3, order: null }), [], false],
  ])('buy order %s shows exactly its controls', async (_n, row, buttons, review) => {
    const { wrapper } = await open('0', { [PLACE]: page(row) })
    // Compares the full list in order, so a surplus or misplaced button fails as much as a missing
    // one.
    expect(buttonsOf(wrapper, 0)).toEqual(buttons)
    expect(rowOf(wrapper, 0).text().includes('等待审核')).toBe(review)
  })

  // An accepted order can be disputed at once, but confirmed only when upload is filled. Review
  // removes these buttons, yet before acceptance "取消下单" stays beside the review text. The review
  // flag is also given as the text '1', which counts like the number. Status 2 and 3 override
  // order_status, so the cancelled row shows nothing despite its order_status of 2.
  it.each([
    ['waiting for acceptance', order({ order_status: 1 }), ['取消下单'], false],
    ['accepted, waiting for proof', order(), ['投诉'], false],
    ['proof uploaded', order({ upload: 'http://x/u.png' }), ['查看付款截图', '投诉', '确认订单完成'], false],
    ['under review', order({ issue: 1, upload: 'http://x/u.png' }), [], true],
    ['under review before acceptance', order({ issue: '1', order_status: 1 }), ['取消下单'], true],
    ['completed', order({ status: 2, upload: 'http://x/u.png' }), [], false],
    ['cancelled', order({ status: 3, order_status: 2 }), [], false],
  ])('sell order %s shows exactly its controls', async (_n, row, buttons, review) => {
    const { wrapper } = await open('1', { [ORDER]: page(row) })
    expect(buttonsOf(wrapper, 1)).toEqual(buttons)
    expect(rowOf(wrapper, 1).text().includes('等待审核')).toBe(review)
  })
})

describe('confirmed actions', () => {
  // Each entry holds the label, the tab, a row in the state that offers the button, the dialog
  // text, the endpoint and the posted body. The id is that of the listed row: 3 from place, 8 from
  // order.
  const cases = [
    ['取消挂单', 0, place({ status: 0, order: null }), '确认取消该挂单？', 'otc/place_cancel', '{"id":3}'],
    ['接单转账', 0, place(), '确认接单并准备转账？', 'otc/place_accept', '{"id":3}'],
    ['取消下单', 1, order({ order_status: 1 }), '确认取消该笔下单？', 'otc/order_cancel', '{"id":8}'],
    ['投诉', 1, order(), '确认存在争议，我要投诉？', 'otc/issue_apply', '{"id":8}'],
    ['确认订单完成', 1, order({ upload: 'http://x/u.png' }), '确认完成该笔订单？', 'otc/order_check', '{"id":8}'],
  ] as const

  it.each(cases)(
    '"%s" asks, posts the id with the overlay and reloads page 1 on success',
    async (label, tab, row, content, endpoint, body) => {
      const url = tab === 0 ? PLACE : ORDER
      const { h, wrapper } = await open(String(tab), { [url]: page(row), [endpoint]: ok(null, '操作成功') })
      // Has to be set before the tap, because the dialog is answered while tap is still flushing.
      h.platform.modalAnswers = [true]
      await tap(wrapper, tab, label)
      expect(h.platform.modals.map((m) => m.content)).toEqual([content])
      expect(h.server.bodies(endpoint)).toEqual([body])
      // One pair only: the post shows the overlay, while the first load and the reload run without
      // it.
      expect(h.platform.overlay).toEqual(['show', 'hide'])
      expect(h.platform.lastToast).toBe('操作成功')
      // Two equal bodies are the load on opening and the reload after success, both for page 1.
      expect(h.server.bodies(url)).toEqual(['{"page":1,"size":10}', '{"page":1,"size":10}'])
    },
  )

  it.each(cases)('"%s" sends nothing when its dialog is cancelled', async (label, tab, row) => {
    const url = tab === 0 ? PLACE : ORDER
    const { h, wrapper } = await open(String(tab), { [url]: page(row) })
    h.platform.modalAnswers = [false]
    await tap(wrapper, tab, label)
    // Looks at every request, not just the action's endpoint, so a needless reload after
    // cancelling would fail as well.
    expect(h.server.requests.map((r) => r.path)).toEqual([url])
  })

  it.each([
    ['a refusal', refuse('该订单当前不能投诉'), '该订单当前不能投诉'],
    ['a transport failure', netFail('request:fail timeout'), 'request:fail timeout'],
  ])('leaves the list as it is after %s', async (_n, answer, toast) => {
    const { h, wrapper } = await open('1', { 'otc/issue_apply': answer })
    h.platform.modalAnswers = [true]
    await tap(wrapper, 1, '投诉')
    expect(h.platform.lastToast).toBe(toast)
    // A single request means that the failed action did not trigger a reload.
    expect(h.server.sent(ORDER)).toHaveLength(1)
    expect(buttonsOf(wrapper, 1)).toEqual(['投诉'])
  })
})

describe('payment screenshot', () => {
  const picture = () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'pay.png', { type: 'image/png' })

  // Passing null for file stands for leaving the chooser without a picture; the default applies to
  // undefined only, so null gets through. statusCode is optional because an upload that failed in
  // transport has no HTTP status.
  async function uploadWith(reply: { statusCode?: number; data: string; errMsg: string }, file: File | null = picture()) {
    const o = await open('0', { [PLACE]: page(place({ order: sellOrder({ status: 2 }) })) })
    o.h.platform.imageToChoose = file
    o.h.platform.uploadHandler = async () => reply
    await tap(o.wrapper, 0, '上传转账截图')
    return o
  }
  // Reduces each progress display to its title and whether it is still open, so [['上传中', false]]
  // reads as: shown once and closed again.
  const progressShown = (h: Harness) => h.platform.progress.map((p) => [p.title, p.open])

  it('uploads the picture as "file" with the id and only the token header, behind "上传中", then reloads', async () => {
    const { h } = await uploadWith({
      statusCode: 200,
      data: '{"code":200,"message":"上传成功","data":{"url":"u"}}',
      errMsg: 'uploadFile:ok',
    })
    expect(h.platform.uploads).toHaveLength(1)
    const up = h.platform.uploads[0]!
    expect(up.url).toBe(config.apiBaseUrl + 'otc/upload')
    expect(up.name).toBe('file')
    expect(up.fileName).toBe('pay.png')
    // The row's id is the number 3, but multipart form fields carry text, hence '3'.
    expect(up.formData).toEqual({ id: '3' })
    // An exact match, so an added Content-Type would fail. For multipart that header must name the
    // boundary, which is known only where the body is built.
    expect(up.header).toEqual({ Authorization: 'Bearer tok-1' })
    expect(up.timeout).toBe(60000)
    expect(progressShown(h)).toEqual([['上传中', false]])
    expect(h.platform.lastToast).toBe('上传成功')
    expect(h.server.sent(PLACE)).toHaveLength(2)
    // Not through the API client: nothing was enciphered or posted there.
    expect(h.server.requests.map((r) => r.path)).toEqual([PLACE, PLACE])
  })

  // The cases fix the order of checks. The 502 body is not JSON either, yet the message names the
  // HTTP status, so the status is judged before the body is parsed. An array is valid JSON but no
  // envelope and gets the same message as broken JSON. Without a statusCode the platform's errMsg
  // is shown as it came.
  it.each([
    [
      'a refusal',
      { statusCode: 200, data: '{"code":400,"message":"该订单当前不能上传转账截图","data":null}', errMsg: 'uploadFile:ok' },
      '该订单当前不能上传转账截图',
    ],
    [
      'a 401, which does not sign out',
      { statusCode: 200, data: '{"code":401,"message":"登录已失效，请重新登录","data":null}', errMsg: 'uploadFile:ok' },
      '登录已失效，请重新登录',
    ],
    ['a body that is not JSON', { statusCode: 200, data: '<html>oops</html>', errMsg: 'uploadFile:ok' }, '服务器返回异常'],
    ['JSON that is no envelope', { statusCode: 200, data: '["ok"]', errMsg: 'uploadFile:ok' }, '服务器返回异常'],
    ['an HTTP error page', { statusCode: 502, data: 'Bad Gateway', errMsg: 'uploadFile:ok' }, '服务器错误（HTTP 502）'],
    ['a failed upload', { data: '', errMsg: 'uploadFile:fail timeout' }, 'uploadFile:fail timeout'],
  ])('closes the overlay, tells the member and keeps the list after %s', async (_n, reply, toast) => {
    const { h } = await uploadWith(reply)
    expect(progressShown(h)).toEqual([['上传中', false]])
    expect(h.platform.lastToast).toBe(toast)
    expect(h.server.sent(PLACE)).toHaveLength(1)
    // A 401 inside an upload reply is treated as a plain refusal: the token stays and there is no
    // jump to the public page.
    expect(h.services.store.token).toBe('tok-1')
    expect(h.platform.nav.log.some((l) => l.op === 'reLaunch' && l.url === '/pages/public/index')).toBe(false)
  })

  it('shows how far the upload has come, as the platform tells it', async () => {
    const o = await open('0', { [PLACE]: page(place({ order: sellOrder({ status: 2 }) })) })
    o.h.platform.imageToChoose = picture()
    // The placeholder lets finish be called from outside the promise; the handler swaps in the
    // real resolver once the upload starts.
    let finish: () => void = () => {}
    o.h.platform.uploadHandler = (req) =>
      new Promise((resolve) => {
        // Reports progress and then leaves the promise pending, so the test can look at the
        // display at 300 of 1000 while it is open.
        req.onProgress?.(300, 1000)
        finish = () => resolve({ statusCode: 200, data: '{"code":200,"message":"上传成功"}', errMsg: 'uploadFile:ok' })
      })
    await tap(o.wrapper, 0, '上传转账截图')
    expect(o.h.platform.progress[0]).toMatchObject({ title: '上传中', done: 300, total: 1000, open: true })
    finish()
    await flushPromises()
    expect(o.h.platform.progress[0]!.open).toBe(false)
    expect(o.h.platform.lastToast).toBe('上传成功')
  })

  it('gives the upload up on "取消": no toast, the upload aborted, the list read again; and uploads again', async () => {
    const o = await open('0', { [PLACE]: page(place({ order: sellOrder({ status: 2 }) })) })
    o.h.platform.imageToChoose = picture()
    const signals: AbortSignal[] = []
    o.h.platform.uploadHandler = (req) =>
      new Promise((resolve) => {
        signals.push(req.signal!)
        // On abort the handler resolves with cancelled set instead of rejecting, so the page must
        // tell a cancelled upload from a failed one by its result.
        req.signal!.addEventListener('abort', () => resolve({ data: '', errMsg: 'uploadFile:fail cancelled', cancelled: true }))
      })
    await tap(o.wrapper, 0, '上传转账截图')
    o.h.platform.progress[0]!.cancel()
    await flushPromises()
    expect(signals[0]!.aborted).toBe(true)
    expect(o.h.platform.toasts).toHaveLength(0)
    // The list is read again after cancelling, unlike after a failure. Aborting on the client does
    // not tell whether the server already took the picture.
    expect(o.h.server.sent(PLACE)).toHaveLength(2)
    // A second upload that succeeds shows that cancelling leaves no state behind that blocks the
    // button.
    o.h.platform.uploadHandler = async () => ({ statusCode: 200, data: '{"code":200,"message":"上传成功"}', errMsg: 'uploadFile:ok' })
    await tap(o.wrapper, 0, '上传转账截图')
    expect(o.h.platform.uploads).toHaveLength(2)
    expect(o.h.platform.lastToast).toBe('上传成功')
  })

  it('does nothing when the chooser is left without a picture', async () => {
    // The reply is only a filler here, since without a picture the upload handler is not reached.
    const { h } = await uploadWith({ statusCode: 200, data: '{}', errMsg: '' }, null)
    expect(h.platform.uploads).toHaveLength(0)
    expect(h.platform.progress).toEqual([])
    expect(h.platform.toasts).toHaveLength(0)
  })

  it.each([
    ['查看转账截图', 0, place({ order: sellOrder({ status: 2, upload: 'http://x/proof.png' }) })],
    ['查看付款截图', 1, order({ upload: 'http://x/proof.png' })],
  ])('"%s" opens the full-screen preview at the picture', async (label, tab, row) => {
    const { h, wrapper } = await open(String(tab), { [tab === 0 ? PLACE : ORDER]: page(row) })
    await tap(wrapper, tab, label)
    expect(h.platform.previews).toEqual([{ urls: ['http://x/proof.png'], current: 0 }])
  })

  it('copies the Alipay account with "复制成功"', async () => {
    const { h, wrapper } = await open('0')
    await tap(wrapper, 0, '复制')
    expect(h.platform.copied).toEqual(['qinghe.a@alipay.example'])
    expect(h.platform.lastToast).toBe('复制成功')
  })
})

describe('deadline row', () => {
  // An accepted buy order waiting for its proof, the state in which its deadline row reads
  // "转账倒计时".
  const accepted = (end_time: unknown) => place({ end_time, order: sellOrder({ status: 2 }) })

  // Zero means no deadline, not one that has just passed. The undefined case overwrites the
  // builder's 0, so the field really has no value.
  it.each([
    ['0', 0],
    ['absent', undefined],
    ['a text that is no number', 'soon'],
  ])('is absent for an end_time of %s', async (_n, end_time) => {
    const { wrapper } = await open('0', { [PLACE]: page(accepted(end_time)) })
    expect(rowOf(wrapper, 0).find('.deadline').exists()).toBe(false)
  })

  it('shows "已超时" in red once the deadline has passed', async () => {
    // end_time counts the seconds that are left, so -30 is a deadline that passed half a minute
    // ago.
    const { wrapper } = await open('1', { [ORDER]: page(order({ end_time: -30 })) })
    const row = rowOf(wrapper, 1).find('.deadline')
    expect(row.text()).toBe('确认倒计时：已超时')
    expect(row.find('.late').exists()).toBe(true)
  })

  describe('on the clock', () => {
    // Installed before the page is mounted, so the countdown takes its start time and its timers
    // from the fake clock. Real timers come back after each test because the others wait in real
    // time.
    beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-18T10:00:00.000Z') }))
    afterEach(() => vi.useRealTimers())
    // A sell order with its proof uploaded, so "确认订单完成" is on offer as long as status is 1.
    const confirming = (over: Record<string, unknown>) =>
      order({ upload: 'https://x.example/p.png', upload_time: '2026-12-18 10:06:00', ...over })
    const tick = async (ms: number) => {
      // The async variant lets promises run between timers, so a timer set by the previous one
      // still fires within the same advance. The flush afterwards settles the request and the
      // drawing.
      await vi.advanceTimersByTimeAsync(ms)
      await flushPromises()
    }

    it('counts the seconds down and, at the deadline, reads its page again quietly, so its actions are what the server made them', async () => {
      // The server completed the trade at its deadline.
      const { h, wrapper } = await open('1', { [ORDER]: [page(confirming({ end_time: 3 })), page(confirming({ status: 2, end_time: 0 }))] })
      // A function, because the row is drawn anew after the second read and an element found
      // earlier could be stale.
      const line = () => rowOf(wrapper, 1).find('.deadline')
      expect(line().text()).toBe('确认倒计时：00:00:03')
      expect(buttonsOf(wrapper, 1)).toContain('确认订单完成')
      await tick(1000)
      expect(line().text()).toBe('确认倒计时：00:00:02')
      await tick(1000)
      expect(line().text()).toBe('确认倒计时：00:00:01')
      // With one second left there is still only the opening request; the next tick reaches zero
      // and causes the second.
      expect(h.server.sent(ORDER)).toHaveLength(1)
      await tick(1000)
      expect(h.server.bodies(ORDER).map((b) => JSON.parse(b))).toEqual([
        { page: 1, size: 10 },
        { page: 1, size: 10 },
      ])
      expect(line().exists()).toBe(false)
      expect(buttonsOf(wrapper, 1)).not.toContain('确认订单完成')
      expect(rowOf(wrapper, 1).text()).toContain('已完成')
      expect(h.platform.toasts).toEqual([])
      // The second read runs without overlay or toast, unlike the reload after a member's action,
      // which comes with a message.
      expect(h.platform.overlay).toEqual([])
    })

    it.each([
      ['a failed request', netFail()],
      ['a refusal', refuse('请稍后再试')],
    ])('after %s on that read keeps the row as it was and tells nothing', async (_n, answer) => {
      const { h, wrapper } = await open('1', { [ORDER]: [page(confirming({ end_time: 2 })), answer] })
      // Goes one second beyond the deadline of 2, so a read repeated on each tick after the
      // failure would show up as a third request.
      await tick(3000)
      expect(h.server.sent(ORDER)).toHaveLength(2)
      expect(rowOf(wrapper, 1).find('.deadline').exists()).toBe(false)
      // The countdown is gone, but the button stays: the stored row changes only when a read
      // succeeds.
      expect(buttonsOf(wrapper, 1)).toContain('确认订单完成')
      expect(h.platform.toasts).toEqual([])
    })

    it('asks once for a page whose deadlines pass together', async () => {
      const rows = [1, 2, 3].map((id) => confirming({ id, end_time: 2 }))
      const { h } = await open('1', { [ORDER]: ok({ list: rows, total: 3 }) })
      await tick(3000)
      // The opening request plus one for all three rows; a read per row would make 4.
      expect(h.server.sent(ORDER)).toHaveLength(2)
    })

    it('runs every row on one timer: one wake-up a second, whatever the number of rows', async () => {
      const rows = Array.from({ length: 10 }, (_, i) => confirming({ id: i + 1, end_time: 60 + i }))
      const { h, wrapper } = await open('1', { [ORDER]: ok({ list: rows, total: 10 }) })
      expect(wrapper.findAll('.deadline')).toHaveLength(10)
      // The spy comes after mounting, so the timer already running is not counted. Each of the
      // five wake-ups then sets the next one, giving 5 calls; a timer per row would give 50.
      const timers = vi.spyOn(h.platform.timers, 'setTimeout')
      await tick(5000)
      expect(timers).toHaveBeenCalledTimes(5)
      // The last row starts at 60 + 9 = 69 seconds, and 5 seconds later 64 remain, shown as
      // 00:01:04. The shortest deadline is 60, so no read interferes.
      expect(wrapper.findAll('.deadline')[9]!.text()).toBe('确认倒计时：00:01:04')
    })
  })

  it('reads a numeric text as seconds', async () => {
    const { wrapper } = await open('0', { [PLACE]: page(accepted('3600')) })
    // 3600 seconds are one hour. Real time runs here, so a second may pass before the text is
    // read, and both values are accepted.
    expect(rowOf(wrapper, 0).find('.deadline').text()).toMatch(/^转账倒计时：(01:00:00|00:59:59)$/)
  })
})

describe('no records', () => {
  it('draws the empty picture as WebP, the PNG beside it for a browser without', async () => {
    const { wrapper } = await open('0', { [PLACE]: page() })
    const empty = wrapper.findAll('.qh-list')[0]!.find('.qh-list-empty')
    expect(empty.find('source').attributes()).toMatchObject({ srcset: '/static/empty.webp', type: 'image/webp' })
    expect(empty.find('img').attributes('src')).toBe('/static/empty.png')
    expect(empty.text()).toContain('暂无更多')
  })
})

describe('rows that are not what they should be', () => {
  // Each row lacks something the template reads. An empty list is truthy, so a mere test for a
  // missing order lets it through and its fields come out undefined; with authinfo null, reading
  // the name directly would throw.
  it.each([
    ['without order', { ...place(), order: undefined }],
    ['with order.authinfo null', place({ order: sellOrder({ authinfo: null }) })],
    ['with order an empty list', place({ order: [] })],
    ['with order fields missing', place({ order: { status: 2 } })],
    ['with status outside 0-3 and end_time absent', { id: 4, amount: '1', status: 7 }],
  ])('shows what it can of a buy order %s', async (_n, row) => {
    const { h, wrapper } = await open('0', { [PLACE]: page(row) })
    expect(rowOf(wrapper, 0).text()).toContain('挂单数量：')
    expect(h.platform.toasts).toHaveLength(0)
  })

  it('skips entries of the list that are no rows and draws the others', async () => {
    // The reply still says a total of 3, while only the one real row may be drawn.
    const { wrapper } = await open('1', { [ORDER]: page(null, 'x', order()) })
    expect(wrapper.findAll('.qh-list')[1]!.findAll('.log-row')).toHaveLength(1)
  })

  it('shows the Alipay line without a name when authinfo is null', async () => {
    const { wrapper } = await open('0', { [PLACE]: page(place({ order: sellOrder({ authinfo: null }) })) })
    // The slash stays when the name is missing; the text after it is the caption of the copy
    // button.
    expect(rowOf(wrapper, 0).find('.alipay').text()).toBe('支付宝：qinghe.a@alipay.example / 复制')
  })
})
