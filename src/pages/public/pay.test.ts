/*
 * Exercises the payment page, which shows the payment in a frame and reacts to the messages posted
 * from it, and the function that reads such a message. A message runs from the simulated platform
 * through the reader to either a toast for success or a dialog for everything else; neither
 * outcome closes the page. Sender and origin decide whether a message is heard at all.
 */
import { describe, expect, it } from 'vitest'
import { harness, mountPage, flushPromises } from '../../../test/mount'
import { config } from '@/config'
import Pay from './pay.vue'
import { readPayMessage } from './pay-message'

/**
 * Whether the system offers a back is set before mounting, so the page finds it from its first
 * render.
 */
async function open(tradeNo = 'T1', systemBack = true) {
  const h = harness({ token: 't' })
  h.platform.systemBack = systemBack
  const m = await mountPage(h, Pay, { query: { trade_no: tradeNo } })
  return { h, ...m }
}

/**
 * Written out instead of imported, so a change to the wording in the code shows up as a failing
 * test.
 */
const trouble = { title: '支付异常', content: '若确认已支付但未到账，请稍候或联系客服协助处理，请悉知。', showCancel: false }

describe('payment page', () => {
  it('shows the API base URL followed by pay/index?trade_no= and the trade number, filling the screen', async () => {
    const { wrapper, h } = await open('T1')
    const frame = wrapper.find('iframe')
    expect(frame.attributes('src')).toBe(config.apiBaseUrl + 'pay/index?trade_no=T1')
    expect(wrapper.find('.cu-custom').exists()).toBe(false)
    // It listens to that very frame, for the API's origin.
    expect(h.platform.webViewListeners).toHaveLength(1)
    expect(h.platform.webViewListeners[0]!.frame).toBe(frame.element)
    expect(h.platform.webViewListeners[0]!.allowed).toEqual([config.apiBaseUrl])
    // The frame loads the payment by its own address; the page sends no API request.
    expect(h.server.requests).toHaveLength(0)
  })

  it('has no control of its own where the system gives a back', async () => {
    const { wrapper } = await open('T1')
    expect(wrapper.findAll('button')).toHaveLength(0)
  })

  it('offers one "关闭" above the frame where the system gives no back (an app on an iPhone home screen), going back', async () => {
    const { wrapper, h } = await open('T1', false)
    const buttons = wrapper.findAll('button')
    expect(buttons.map((b) => b.text())).toEqual(['关闭'])
    // The result is a bit mask: the FOLLOWING bit is set when the frame comes after the button in
    // the document. The next check rules out a button nested inside the frame.
    expect(buttons[0]!.element.compareDocumentPosition(wrapper.find('iframe').element) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    expect(wrapper.find('iframe').element.contains(buttons[0]!.element)).toBe(false)
    await buttons[0]!.trigger('click')
    expect(h.platform.nav.log.at(-1)).toMatchObject({ op: 'navigateBack' })
  })

  it('toasts the message of a code 200 record and nothing else; the page stays', async () => {
    const { h } = await open()
    // The second record reports a failure, yet no dialog appears, because the first record alone
    // decides.
    h.platform.postToApp([
      { code: 200, message: '支付成功' },
      { code: 500, message: 'ignored' },
    ])
    await flushPromises()
    expect(h.platform.toastTexts).toEqual(['支付成功'])
    expect(h.platform.modals).toEqual([])
    expect(h.platform.nav.log).toEqual([])
  })

  it('never toasts "[object Object]": a code 200 record whose message is no text tells the payment as done', async () => {
    const { h } = await open()
    // The reader turns a message that is an object into an empty text while keeping code 200. The
    // page then falls back to its own success wording.
    h.platform.postToApp([{ code: 200, message: { text: '支付成功' } }])
    await flushPromises()
    expect(h.platform.toastTexts).toEqual(['支付成功'])
  })

  // Shapes that must not pass for a success. The row without a code even carries the success text,
  // and [200] would turn into 200 under JavaScript's loose number conversion.
  it.each([
    ['code 500', [{ code: 500, message: '余额不足' }]],
    ['no code', [{ message: '支付成功' }]],
    ['a record, not a list', { code: 200, message: '支付成功' }],
    ['an empty list', []],
    ['a list led by null', [null, { code: 200 }]],
    ['a text', '{"code":200}'],
    ['nothing', undefined],
    ['code 200 as a list', [{ code: [200], message: 'x' }]],
  ])('shows the one-button "支付异常" dialog for %s and stays open', async (_name, data) => {
    const { h } = await open()
    h.platform.postToApp(data)
    await flushPromises()
    expect(h.platform.modals).toEqual([trouble])
    expect(h.platform.toastTexts).toEqual([])
    expect(h.platform.nav.log).toEqual([])
  })

  it('handles every message of the page, one after another', async () => {
    const { h } = await open()
    // Both messages are posted before anything is flushed, so a dialog opened by the first must
    // not swallow the second.
    h.platform.postToApp([{ code: 500, message: 'a' }])
    h.platform.postToApp([{ code: 200, message: '支付成功' }])
    await flushPromises()
    expect(h.platform.modals).toHaveLength(1)
    expect(h.platform.toastTexts).toEqual(['支付成功'])
  })

  // Coming from the right frame is not enough without the right origin. A success and a failure
  // are both posted, so silence on toasts and dialogs covers both paths.
  it.each([
    ['another window', { from: 'stranger' as const }],
    ['the frame, from another origin', { from: 'frame' as const, origin: 'https://evil.example' }],
  ])('ignores a message from %s', async (_name, opts) => {
    const { h } = await open()
    h.platform.postToApp([{ code: 200, message: '支付成功' }], opts)
    h.platform.postToApp([{ code: 500, message: 'x' }], opts)
    await flushPromises()
    expect(h.platform.toastTexts).toEqual([])
    expect(h.platform.modals).toEqual([])
  })

  it('stops listening once the page is closed', async () => {
    const { h, wrapper } = await open()
    wrapper.unmount()
    // A listener left behind would go on raising toasts and dialogs for a page that is gone.
    expect(h.platform.webViewListeners).toHaveLength(0)
  })
})

describe('reading a payment message', () => {
  // Digits in a text count as a code, so '200' reads as 200. Null and true read as -1, although
  // plain conversion would make them 0 and 1. A numeric message becomes its digits; a missing one
  // or an object becomes an empty text and leaves the code as it is.
  it.each([
    [[{ code: 200, message: 'ok' }], { code: 200, message: 'ok' }],
    [[{ code: '200', message: 'ok' }], { code: 200, message: 'ok' }],
    [[{ code: 200 }], { code: 200, message: '' }],
    [[{ code: 200, message: 12 }], { code: 200, message: '12' }],
    [[{ code: 'abc' }], { code: -1, message: '' }],
    [[{ code: null, message: 'x' }], { code: -1, message: 'x' }],
    [[{ code: 200, message: { text: 'ok' } }], { code: 200, message: '' }],
    [[{ code: true }], { code: -1, message: '' }],
  ])('%j reads as %j', (data, expected) => {
    expect(readPayMessage(data)).toEqual(expected)
  })
})
