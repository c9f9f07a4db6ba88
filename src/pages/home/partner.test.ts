/*
 * Checks the application page from the tap on an offer card to the payment page: a dialog asks
 * first, a confirmed tap posts the card's type, and a reply with a trade number leads on after a
 * delay. `open` scripts the reply and the dialog's answer, and `tap` finds a card by its picture's
 * alt text and waits for the promises. Timers are faked, so the delay passes only when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { harness, mountPage, flushPromises } from '../../../test/mount'
import { netFail, ok, refuse, status, type Handler } from '../../../test/scripted-server'
import Partner from './partner.vue'

async function open(answer: Handler, confirm = true) {
  const h = harness({ token: 't' })
  // Puts the page on the navigation stack, so the tests can see whether it is still on top or has
  // the payment page above it.
  h.platform.nav.reLaunch('/pages/home/partner')
  h.server.on('index/partner', answer)
  // Holds one answer, enough for one tap; a test that taps twice sets its own list.
  h.platform.modalAnswers = [confirm]
  const m = await mountPage(h, Partner)
  return { h, ...m }
}

async function tap(w: Awaited<ReturnType<typeof open>>['wrapper'], alt: RegExp) {
  // A picture without alt text is compared as '' instead of throwing. If no card matches, the
  // following trigger fails the test.
  const card = w.findAll('button.offer').find((b) => alt.test(b.find('img').attributes('alt') ?? ''))!
  await card.trigger('click')
  await flushPromises()
}

describe('service-provider application', () => {
  beforeEach(() => vi.useFakeTimers())
  // Real timers are put back so that the faked clock does not reach other tests.
  afterEach(() => vi.useRealTimers())

  it('shows the white bar titled "服务商申请", the background and both offer cards', async () => {
    const { wrapper } = await open(ok('x'))
    expect(wrapper.find('.cu-bar').classes()).toContain('bg-white')
    expect(wrapper.find('.cu-title').text()).toBe('服务商申请')
    expect(wrapper.find('img.bg').attributes('src')).toBe('/static/partner-bg.png')
    expect(wrapper.findAll('button.offer img').map((i) => i.attributes('src'))).toEqual(['/static/partner-a.png', '/static/partner-b.png'])
  })

  it.each([
    [/^A级/, '支付2000元成为A级服务商？', '{"type":1}'],
    [/^B级/, '支付1000元成为B级服务商？', '{"type":2}'],
  ])('card %s asks "%s" and sends %s with the overlay', async (alt, content, body) => {
    const { h, wrapper } = await open(ok('QH1', '下单成功'))
    await tap(wrapper, alt)
    expect(h.platform.modals.map((m) => m.content)).toEqual([content])
    expect(h.server.bodies('index/partner')).toEqual([body])
    expect(h.platform.overlay).toEqual(['show', 'hide'])
  })

  it.each([/^A级/, /^B级/])('sends nothing when the dialog of %s is cancelled', async (alt) => {
    const { h, wrapper } = await open(ok('QH1'), false)
    await tap(wrapper, alt)
    expect(h.server.requests).toHaveLength(0)
    expect(h.platform.toasts).toHaveLength(0)
  })

  it('toasts the message and opens the payment page with the trade number only after 1500 ms', async () => {
    const { h, wrapper } = await open(ok('QH2026A', '下单成功'))
    await tap(wrapper, /^A级/)
    expect(h.platform.toastTexts).toEqual(['下单成功'])
    // 1499 ms is the last moment on the old page; the one further millisecond completes the 1500.
    vi.advanceTimersByTime(1499)
    expect(h.platform.nav.top!.route).toBe('pages/home/partner')
    vi.advanceTimersByTime(1)
    expect(h.platform.nav.log.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/public/pay?trade_no=QH2026A' })
    expect(h.platform.nav.pages.map((p) => p.route)).toEqual(['pages/home/partner', 'pages/public/pay'])
    expect(h.platform.nav.top!.query).toEqual({ trade_no: 'QH2026A' })
  })

  // Code 200 alone is not a success here: with null data there is nothing to pay for, so the error
  // text is toasted instead of the server's message.
  it.each([
    ['a refusal', refuse('您已是B级服务商', 400), '您已是B级服务商'],
    ['a transport failure', netFail('request:fail timeout'), 'request:fail timeout'],
    ['HTTP 500', status(500), '服务器错误（HTTP 500）'],
    ['code 200 without a trade number', ok(null, '下单成功'), '服务器返回异常'],
  ])('after %s toasts its text, stays and may be tapped again', async (_name, answer, last) => {
    const { h, wrapper } = await open(answer)
    // One answer for each of the two taps.
    h.platform.modalAnswers = [true, true]
    await tap(wrapper, /^B级/)
    // Twice the usual delay, so a navigation scheduled by mistake would have run by now.
    vi.advanceTimersByTime(3000)
    expect(h.platform.lastToast).toBe(last)
    expect(h.platform.nav.log.filter((r) => r.op === 'navigateTo')).toEqual([])
    await tap(wrapper, /^B级/)
    // The second request shows that a failed attempt does not leave the card locked.
    expect(h.server.sent('index/partner')).toHaveLength(2)
  })
})
