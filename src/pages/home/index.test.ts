/*
 * Mounts the home dashboard against a scripted server and checks its reward total, notice ticker
 * and links. Each test scripts the dashboard's one read before mounting, since the screen sends it
 * on opening, then reads the page or the platform's log of navigations and toasts. The faked clock
 * lets the ticker be stepped without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { harness, mountPage, flushPromises } from '../../../test/mount'
import { ok, refuse, netFail } from '../../../test/scripted-server'
import Home from './index.vue'

const notices = [
  { id: 7, title: '冬季公益活动开始报名', date: '2026-12-18' },
  { id: 8, title: '平台规则更新说明', date: '2026-12-10' },
  { id: 9, title: '暖贝兑换时间调整', date: '2026-12-01' },
]

/** The notice the ticker shows: the one slide a member (or a screen reader) can reach. */
function slideIndex(w: Awaited<ReturnType<typeof mountPage>>['wrapper']) {
  // Gives -1 when no slide is exposed, so a ticker that hides all its slides fails the checks
  // instead of passing as the first notice.
  return w.findAll('.ticker-slide').findIndex((s) => s.attributes('aria-hidden') === 'false')
}

describe('home dashboard', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows 0 and an empty ticker before the reply, then the notices and total', async () => {
    const h = harness({ token: 't' })
    // Held open so the state before the reply can be read; release() further down delivers the
    // data.
    h.server.on('index/index', { pending: true })
    const { wrapper } = await mountPage(h, Home)
    expect(wrapper.find('.notice-label').text()).toBe('[通知公告]')
    expect(wrapper.find('.quiz-reward').text()).toBe('今日完成应奖励：0')
    expect(wrapper.findAll('.ticker-slide')).toHaveLength(0)
    h.server.release({ code: 200, message: '', data: { notice: notices, total: 15 } })
    await flushPromises()
    expect(wrapper.find('.quiz-reward').text()).toBe('今日完成应奖励：15')
    expect(wrapper.findAll('.ticker-slide').map((s) => s.text())).toEqual([
      '冬季公益活动开始报名[2026-12-18]',
      '平台规则更新说明[2026-12-10]',
      '暖贝兑换时间调整[2026-12-01]',
    ])
    expect(h.server.sent('index/index')[0]!.raw).toBeUndefined()
  })

  it('steps the ticker every 3000 ms and wraps to the first notice', async () => {
    const h = harness({ token: 't' })
    h.server.on('index/index', ok({ notice: notices, total: 1 }))
    const { wrapper } = await mountPage(h, Home)
    expect(slideIndex(wrapper)).toBe(0)
    // A step is due every 3000 ms; it takes the swipe two frames to start.
    await vi.advanceTimersByTimeAsync(3100)
    expect(slideIndex(wrapper)).toBe(1)
    // This brings the clock to 9100 ms, past the steps due at 6000 and 9000: the ticker goes from
    // index 1 to 2, then wraps to 0.
    await vi.advanceTimersByTimeAsync(6000)
    expect(slideIndex(wrapper)).toBe(0)
  })

  it('keeps a single notice in place', async () => {
    const h = harness({ token: 't' })
    h.server.on('index/index', ok({ notice: notices.slice(0, 1), total: 1 }))
    const { wrapper } = await mountPage(h, Home)
    // Long enough for three steps, had there been another notice to move to.
    await vi.advanceTimersByTimeAsync(9000)
    expect(slideIndex(wrapper)).toBe(0)
  })

  // A null toast means that the toast is not checked for that case, not that none may appear. In
  // all four cases the ticker stays empty and the quiz card still opens the quiz.
  it.each([
    ['a refusal', refuse('暂无数据'), '暂无数据'],
    ['a transport failure', netFail(), '网络异常'],
    ['data null', ok(null), null],
    ['a broken notice list', ok({ notice: 'x', total: 3 }), null],
  ])('stays usable after %s', async (_n, answer, toast) => {
    const h = harness({ token: 't' })
    h.server.on('index/index', answer)
    const { wrapper } = await mountPage(h, Home)
    if (toast) expect(h.platform.lastToast).toBe(toast)
    expect(wrapper.findAll('.ticker-slide')).toHaveLength(0)
    await wrapper.find('.quiz-card').trigger('click')
    expect(h.platform.nav.log.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/home/exam' })
  })

  it('opens each link on top and only toasts for the two short tiles', async () => {
    const h = harness({ token: 't' })
    h.server.on('index/index', ok({ notice: notices, total: 1 }))
    const { wrapper } = await mountPage(h, Home)
    await wrapper.find('.banner').trigger('click')
    await wrapper.findAll('.ticker-slide')[0]!.trigger('click')
    await wrapper.find('.ad-tall').trigger('click')
    for (const m of wrapper.findAll('.menu-item')) await m.trigger('click')
    // Counted after the other taps, so that just the two short tiles can change it.
    const before = h.server.requests.length
    for (const s of wrapper.findAll('.ad-short')) await s.trigger('click')
    // The list is compared whole and in tap order: banner, first notice (id 7), tall tile, then
    // the three menu items. A navigation from a short tile would add a seventh address and fail.
    expect(h.platform.nav.log.filter((l) => l.op === 'navigateTo').map((l) => l.url)).toEqual([
      '/pages/public/article?slug=intro',
      '/pages/public/article?id=7',
      '/pages/public/article?slug=ad1',
      '/pages/home/invest?index=0',
      '/pages/home/study',
      '/pages/public/help',
    ])
    expect(h.platform.toastTexts.slice(-2)).toEqual(['暂未开放', '暂未开放'])
    expect(h.server.requests.length).toBe(before)
  })
})
