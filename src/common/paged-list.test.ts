/*
 * Drives the paged list through mounted sample components and a scripted server. The server slices
 * numbered rows by the page and size in the request, so the pages asked for and the rows drawn can
 * be checked against each other. Some tests go through a host with tabs, others mount the list
 * alone to script failures, held replies and start-overs. Since nothing has a real layout here,
 * the last tests supply positions, idle moments and time themselves.
 */
import { describe, expect, it, vi } from 'vitest'
import { harness, mountPage, flushPromises } from '../../test/mount'
import { ok, refuse, netFail, type Recorded } from '../../test/scripted-server'
import type { PagedList } from './paged-list'
import Host from '../../test/sample/host.vue'
import ComSample from '../../test/sample/com.sample.vue'

/** A server holding `total` rows per tab, answering pages of the requested size. */
function rows(total: number) {
  // The rows run from (page - 1) * size up to the total: page 3 of 25 rows at size 10 gives ids 20
  // to 24. A page beyond the total is an empty list with the same total.
  return (req: Recorded) => {
    const { page, size } = req.json as { page: number; size: number }
    // The last character of the path is the tab number, and it goes into the row names so that
    // rows of different tabs cannot be mistaken for each other.
    const tab = req.path.slice(-1)
    const list = []
    for (let k = (page - 1) * size; k < Math.min(total, page * size); k++) list.push({ id: k, name: `t${tab}-r${k}` })
    return ok({ list, total })
  }
}

const paths = ['sample/list?tab=0', 'sample/list?tab=1', 'sample/list?tab=2']

/**
 * The page numbers in the order in which they were asked for; repeats stay in, so retries and
 * start-overs show.
 */
const pagesAsked = (h: ReturnType<typeof harness>, path = paths[0]!) => h.server.sent(path).map((r) => (r.json as { page: number }).page)

/** The paged list inside the sample list component. */
const pagedOf = (wrapper: { findComponent(c: unknown): { vm: unknown } }) =>
  (wrapper.findComponent(ComSample).vm as { paged: PagedList<unknown> }).paged

async function openHost(query: Record<string, string>, total = 25) {
  const h = harness({ token: 't' })
  // All three tabs can answer, so a count of zero requests for a tab means the list did not ask.
  for (const p of paths) h.server.on(p, rows(total))
  const m = await mountPage(h, Host, { query })
  await flushPromises()
  return { h, ...m }
}

describe('paged list', () => {
  it('loads only the tab shown first', async () => {
    const { h } = await openHost({ index: '1' })
    expect(h.server.sent(paths[0]!)).toHaveLength(0)
    expect(h.server.sent(paths[2]!)).toHaveLength(0)
    // The exact text also pins the field order and the page size of 10.
    expect(h.server.sent(paths[1]!).map((r) => r.body)[0]).toBe('{"page":1,"size":10}')
  })

  it('loads tab 0 once when shown, left and shown again', async () => {
    // Five rows fit on one page, so a second request for the same tab could only come from loading
    // it again.
    const { h, wrapper } = await openHost({}, 5)
    const tabs = wrapper.findAll('.van-tab')
    await tabs[1]!.trigger('click')
    await flushPromises()
    await tabs[0]!.trigger('click')
    await flushPromises()
    expect(h.server.sent(paths[0]!)).toHaveLength(1)
    expect(h.server.sent(paths[1]!)).toHaveLength(1)
  })

  it('shows the empty picture and tip for a total of 0 and asks no further page', async () => {
    const { h, wrapper } = await openHost({}, 0)
    expect(h.server.sent(paths[0]!)).toHaveLength(1)
    const pane = wrapper.findAll('.qh-list')[0]!
    expect(pane.find('.qh-list-empty img').attributes('src')).toBe('/static/empty.png')
    expect(pane.find('.qh-list-empty .van-empty__description').text()).toBe('暂无更多')
  })

  it.each([
    // total → pages asked, rows shown (10 rows a page)
    [0, [1], 0],
    [5, [1], 5],
    [10, [1], 10],
    [11, [1, 2], 11],
    [25, [1, 2, 3], 25],
  ])('with a total of %i asks for pages %j and shows %i rows, then stops', async (total, asked, shown) => {
    const { h, wrapper } = await openHost({}, total)
    // happy-dom lays nothing out: every drawn page leaves the list "near its end", so the list
    // asks for the next page as long as one is left.
    expect(pagesAsked(h)).toEqual(asked)
    // Looks only inside the first pane, which belongs to tab 0, so rows of other tabs would not be
    // counted.
    expect(wrapper.findAll('.qh-list')[0]!.findAll('.row')).toHaveLength(shown)
    expect(pagedOf(wrapper).status.value).toBe('done')
  })

  it('stops after one full page when the total equals the page size', async () => {
    const { h, wrapper } = await openHost({}, 10)
    // 10 rows of a total of 10 are complete. Judging by a full page alone would cost one more,
    // empty request.
    expect(h.server.sent(paths[0]!)).toHaveLength(1)
    expect(wrapper.findAll('.qh-list')[0]!.findAll('.row')).toHaveLength(10)
    expect(wrapper.findAll('.qh-list')[0]!.find('.qh-list-foot').text()).toBe('暂无更多')
  })

  it('asks for a failed page again, not the next one', async () => {
    const h = harness({ token: 't' })
    const serve = rows(50)
    let calls = 0
    h.server.on(paths[0]!, (req) => {
      calls++
      // Fails only the first request for page 3, which is the third call; the repeat is call 4 and
      // is served normally.
      if ((req.json as { page: number }).page === 3 && calls === 3) return netFail()
      return serve(req)
    })
    const { wrapper } = await mountPage(h, ComSample, { props: { url: paths[0] } })
    await flushPromises()
    expect(h.server.sent(paths[0]!).map((r) => (r.json as { page: number }).page)).toEqual([1, 2, 3])
    expect(h.platform.lastToast).toBe('网络异常')
    // The failure leaves the 20 rows of pages 1 and 2 in place and stops the list from asking on
    // by itself.
    expect(wrapper.findAll('.row')).toHaveLength(20)
    // The scroll event makes the list look at its end again, and that sets off the retry.
    await wrapper.find('.qh-list').trigger('scroll')
    await flushPromises()
    const pagesAsked = h.server.sent(paths[0]!).map((r) => (r.json as { page: number }).page)
    // Page 3 comes twice in a row. Had the counter moved on at the failure, page 4 would follow
    // and rows 20 to 29 would be missing.
    expect(pagesAsked.slice(0, 4)).toEqual([1, 2, 3, 3])
    expect(wrapper.findAll('.row')).toHaveLength(50)
  })

  it('toasts the message of a refusal and keeps the rows shown', async () => {
    const h = harness({ token: 't' })
    // The replies are used in turn: the first load gets five rows, the start-over gets the
    // refusal.
    h.server.on(paths[0]!, rows(5), refuse('列表暂不可用'))
    const { wrapper } = await mountPage(h, ComSample, { props: { url: paths[0] } })
    await flushPromises()
    void pagedOf(wrapper).refresh()
    await flushPromises()
    expect(h.platform.lastToast).toBe('列表暂不可用')
    expect(wrapper.findAll('.row')).toHaveLength(5)
  })

  it('replaces every row with page 1 on a pull-down, only when it arrives', async () => {
    const h = harness({ token: 't' })
    h.server.on(
      paths[0]!,
      ok({
        list: [
          { id: 1, name: 'old-1' },
          { id: 2, name: 'old-2' },
        ],
        total: 2,
      }),
      { pending: true },
    )
    const { wrapper } = await mountPage(h, ComSample, { props: { url: paths[0] } })
    await flushPromises()
    void pagedOf(wrapper).refresh()
    await flushPromises()
    // The new page 1 is still on its way, so the old rows must stay; clearing them at the pull
    // would leave the list blank until the reply.
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['old-1', 'old-2'])
    h.server.release({ code: 200, message: '', data: { list: [{ id: 3, name: 'new-3' }], total: 1 } })
    await flushPromises()
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['new-3'])
  })

  it.each([
    ['data null', { code: 200, message: '', data: null }],
    ['list not a list', { code: 200, message: '', data: { list: 'x', total: 'y' } }],
  ])('treats a reply with %s as an empty page', async (_n, envelope) => {
    const h = harness({ token: 't' })
    h.server.on(paths[0]!, { envelope })
    const { wrapper } = await mountPage(h, ComSample, { props: { url: paths[0] } })
    await flushPromises()
    expect(wrapper.find('.qh-list-empty').exists()).toBe(true)
    // An unusable total must not be taken for more rows to come, which would keep the list asking.
    expect(h.server.sent(paths[0]!)).toHaveLength(1)
  })

  it('drops a page that was asked for before a start-over, so the counter follows the kept replies only', async () => {
    const h = harness({ token: 't' })
    const serve = rows(25)
    let held: ((r: unknown) => void) | null = null
    // `held` is also the flag: only the first request for page 2 waits. The one made by the new
    // load finds it set and is answered at once.
    h.server.on(paths[0]!, (req) => {
      // Page 2 of the first load answers only after the start-over has asked for page 1 again.
      if ((req.json as { page: number }).page === 2 && !held) return new Promise((resolve) => (held = () => resolve(serve(req))))
      return serve(req)
    })
    const { wrapper } = await mountPage(h, ComSample, { props: { url: paths[0] } })
    await flushPromises()
    expect(pagesAsked(h)).toEqual([1, 2])
    const restart = pagedOf(wrapper).refresh()
    // Released after the start-over has begun, so the old page 2 arrives in the middle of the new
    // load. The argument is ignored; the closure already knows its request.
    held!(null)
    await restart
    await flushPromises()
    // The late page 2 was dropped; page 1, 2, 3 of the new load follow.
    expect(pagesAsked(h)).toEqual([1, 2, 1, 2, 3])
    // All 25 rows once and in order: had the late page been kept, its rows would show up twice or
    // out of place.
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(Array.from({ length: 25 }, (_, k) => `t0-r${k}`))
  })

  it('shows a failure row with a retry when the first page fails, and the retry loads page 1', async () => {
    const h = harness({ token: 't' })
    h.server.on(paths[0]!, netFail(), rows(3))
    const { wrapper } = await mountPage(h, ComSample, { props: { url: paths[0] } })
    await flushPromises()
    // A failed load says nothing about how many rows exist, so the empty picture would be wrong
    // here.
    expect(wrapper.find('.qh-list-empty').exists()).toBe(false)
    const fail = wrapper.find('.qh-list-fail')
    expect(fail.text()).toBe('加载失败，点击重试')
    await fail.trigger('click')
    await flushPromises()
    // The retry asks for page 1 again, because a failed page does not advance the counter.
    expect(pagesAsked(h)).toEqual([1, 1])
    expect(wrapper.findAll('.row')).toHaveLength(3)
    expect(wrapper.find('.qh-list-fail').exists()).toBe(false)
  })

  it("tells the screen of the member's pull-down, not of its own start-overs", async () => {
    const h = harness({ token: 't' })
    h.server.on(paths[0]!, rows(3))
    const { wrapper } = await mountPage(h, ComSample, { props: { url: paths[0] } })
    await flushPromises()
    // `refresh` and `pull` both load page 1 again; only `pull` emits the event, so a screen can
    // start the list over without being told of its own action.
    await pagedOf(wrapper).refresh()
    expect(wrapper.findComponent(ComSample).emitted('pull')).toBeUndefined()
    await pagedOf(wrapper).pull()
    expect(wrapper.findComponent(ComSample).emitted('pull')).toHaveLength(1)
    // Three loads of page 1: the mount, the refresh and the pull.
    expect(pagesAsked(h)).toEqual([1, 1, 1])
  })

  it('keeps the pages near the screen drawn while the list rests, one more a moment, never while it scrolls', async () => {
    const idle: (() => void)[] = []
    // Idle callbacks are collected rather than run, so the test decides when an idle moment comes.
    // The new length returned by `push` serves as the handle.
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn))
    vi.stubGlobal('cancelIdleCallback', () => {})
    const runIdle = () => {
      // `splice(0)` empties the queue before anything runs, so a callback queued by a running one
      // waits for the next `runIdle`. One call is therefore one idle moment.
      for (const fn of idle.splice(0)) fn()
    }
    // happy-dom lays nothing out, so the list asks for every page of the 50 rows by itself; the
    // pages are placed 1000 px apart, the list's window 740 px high, scrolled as the test says.
    const { wrapper } = await openHost({}, 50)
    const list = wrapper.findAll('.qh-list')[0]!
    const pages = list.findAll('.qh-list-page')
    expect(pages).toHaveLength(5)
    let scrolled = 0
    const rect = (top: number, height: number) => ({ top, bottom: top + height }) as DOMRect
    // A `function` and not an arrow, because `this` tells which element is being measured: the
    // list itself is the fixed window 0–740, a page is placed by its index.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this === list.element) return rect(0, 740)
      const n = pages.findIndex((p) => p.element === this)
      // Scrolling moves the pages and not the window: at 2100 the page with index 2 lies at -100
      // to 900 and index 3 starts at 900, below the window.
      return rect(n * 1000 - scrolled, 1000)
    })
    // Gives the indexes of the marked pages in list order, not in the order in which they were
    // marked.
    const drawn = () => pages.map((p, n) => (p.classes('qh-list-page--near') ? n : -1)).filter((n) => n >= 0)
    runIdle()
    // The next page first, then the one on screen (the first is drawn by the style anyway).
    expect(drawn()).toEqual([1])
    runIdle()
    expect(drawn()).toEqual([0, 1])
    // A further idle moment changes nothing, since the wanted pages [1, 0] are both marked
    // already.
    runIdle()
    expect(drawn()).toEqual([0, 1])

    // Scrolled onto page 3: nothing changes while the member scrolls, then one page at a time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
    // From here on the wanted pages are 3, 2 and 1, most wanted first.
    scrolled = 2100
    await list.trigger('scroll')
    runIdle()
    expect(drawn()).toEqual([0, 1])
    vi.advanceTimersByTime(100)
    // A second scroll after 100 ms starts the wait for rest again, so the 200 ms that follow are
    // not enough although 300 have passed since the first.
    await list.trigger('scroll')
    vi.advanceTimersByTime(200)
    runIdle()
    expect(drawn()).toEqual([0, 1])
    // Now 300 ms have gone by since the last scroll, and the list counts as resting.
    vi.advanceTimersByTime(100)
    vi.useRealTimers()
    runIdle()
    // Page 1, two before the screen, may be skipped again; page 4 after it is drawn first.
    expect(drawn()).toEqual([1, 3])
    // The first of these two moments adds the page on screen, index 2; the second finds nothing
    // left to do.
    runIdle()
    runIdle()
    expect(drawn()).toEqual([1, 2, 3])
    // Once the wanted pages are drawn the list queues no further callback, so a resting list
    // causes no work.
    expect(idle).toHaveLength(0)
  })

  it('reads its box once a frame while it scrolls, not on every scroll event', async () => {
    const { wrapper } = await openHost({}, 50)
    const list = wrapper.findAll('.qh-list')[0]!
    const reads = vi.fn(() => 0)
    // Defined on the element itself, this hides the inherited property, so every read of the
    // list's height is counted.
    Object.defineProperty(list.element, 'scrollHeight', { get: reads, configurable: true })
    await flushPromises()
    // Forgets the reads made while the pages loaded; only those caused by scrolling count below.
    reads.mockClear()
    for (let n = 0; n < 5; n++) list.element.dispatchEvent(new Event('scroll'))
    // The five events ran synchronously with no frame between them, so a read here would mean the
    // handler measures directly.
    expect(reads).not.toHaveBeenCalled()
    // Waits for the next frame and then one timer turn more, so that work put off to that frame
    // has finished before the count.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))
    expect(reads).toHaveBeenCalledTimes(1)
  })
})
