import { describe, expect, it, vi } from 'vitest'
import { harness, mountPage, flushPromises } from '../../test/mount'
import { ok, refuse, netFail, type Recorded } from '../../test/scripted-server'
import type { PagedList } from './paged-list'
import Host from '../../test/sample/host.vue'
import ComSample from '../../test/sample/com.sample.vue'

/** A server holding `total` rows per tab, answering pages of the requested size. */
function rows(total: number) {
  return (req: Recorded) => {
    const { page, size } = req.json as { page: number; size: number }
    const tab = req.path.slice(-1)
    const list = []
    for (let k = (page - 1) * size; k < Math.min(total, page * size); k++) list.push({ id: k, name: `t${tab}-r${k}` })
    return ok({ list, total })
  }
}

const paths = ['sample/list?tab=0', 'sample/list?tab=1', 'sample/list?tab=2']

const pagesAsked = (h: ReturnType<typeof harness>, path = paths[0]!) => h.server.sent(path).map((r) => (r.json as { page: number }).page)

/** The paged list inside the sample list component. */
const pagedOf = (wrapper: { findComponent(c: unknown): { vm: unknown } }) =>
  (wrapper.findComponent(ComSample).vm as { paged: PagedList<unknown> }).paged

async function openHost(query: Record<string, string>, total = 25) {
  const h = harness({ token: 't' })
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
    expect(h.server.sent(paths[1]!).map((r) => r.body)[0]).toBe('{"page":1,"size":10}')
  })

  it('loads tab 0 once when shown, left and shown again', async () => {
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
    expect(wrapper.findAll('.qh-list')[0]!.findAll('.row')).toHaveLength(shown)
    expect(pagedOf(wrapper).status.value).toBe('done')
  })

  it('stops after one full page when the total equals the page size', async () => {
    const { h, wrapper } = await openHost({}, 10)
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
      if ((req.json as { page: number }).page === 3 && calls === 3) return netFail()
      return serve(req)
    })
    const { wrapper } = await mountPage(h, ComSample, { props: { url: paths[0] } })
    await flushPromises()
    expect(h.server.sent(paths[0]!).map((r) => (r.json as { page: number }).page)).toEqual([1, 2, 3])
    expect(h.platform.lastToast).toBe('网络异常')
    expect(wrapper.findAll('.row')).toHaveLength(20)
    await wrapper.find('.qh-list').trigger('scroll')
    await flushPromises()
    const pagesAsked = h.server.sent(paths[0]!).map((r) => (r.json as { page: number }).page)
    expect(pagesAsked.slice(0, 4)).toEqual([1, 2, 3, 3])
    expect(wrapper.findAll('.row')).toHaveLength(50)
  })

  it('toasts the message of a refusal and keeps the rows shown', async () => {
    const h = harness({ token: 't' })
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
    expect(h.server.sent(paths[0]!)).toHaveLength(1)
  })

  it('drops a page that was asked for before a start-over, so the counter follows the kept replies only', async () => {
    const h = harness({ token: 't' })
    const serve = rows(25)
    let held: ((r: unknown) => void) | null = null
    h.server.on(paths[0]!, (req) => {
      // Page 2 of the first load answers only after the start-over has asked for page 1 again.
      if ((req.json as { page: number }).page === 2 && !held) return new Promise((resolve) => (held = () => resolve(serve(req))))
      return serve(req)
    })
    const { wrapper } = await mountPage(h, ComSample, { props: { url: paths[0] } })
    await flushPromises()
    expect(pagesAsked(h)).toEqual([1, 2])
    const restart = pagedOf(wrapper).refresh()
    held!(null)
    await restart
    await flushPromises()
    // The late page 2 was dropped; page 1, 2, 3 of the new load follow.
    expect(pagesAsked(h)).toEqual([1, 2, 1, 2, 3])
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(Array.from({ length: 25 }, (_, k) => `t0-r${k}`))
  })

  it('shows a failure row with a retry when the first page fails, and the retry loads page 1', async () => {
    const h = harness({ token: 't' })
    h.server.on(paths[0]!, netFail(), rows(3))
    const { wrapper } = await mountPage(h, ComSample, { props: { url: paths[0] } })
    await flushPromises()
    expect(wrapper.find('.qh-list-empty').exists()).toBe(false)
    const fail = wrapper.find('.qh-list-fail')
    expect(fail.text()).toBe('加载失败，点击重试')
    await fail.trigger('click')
    await flushPromises()
    expect(pagesAsked(h)).toEqual([1, 1])
    expect(wrapper.findAll('.row')).toHaveLength(3)
    expect(wrapper.find('.qh-list-fail').exists()).toBe(false)
  })

  it("tells the screen of the member's pull-down, not of its own start-overs", async () => {
    const h = harness({ token: 't' })
    h.server.on(paths[0]!, rows(3))
    const { wrapper } = await mountPage(h, ComSample, { props: { url: paths[0] } })
    await flushPromises()
    await pagedOf(wrapper).refresh()
    expect(wrapper.findComponent(ComSample).emitted('pull')).toBeUndefined()
    await pagedOf(wrapper).pull()
    expect(wrapper.findComponent(ComSample).emitted('pull')).toHaveLength(1)
    expect(pagesAsked(h)).toEqual([1, 1, 1])
  })

  it('lays out the page after the ones seen once while the list rests, one page at a time', async () => {
    const idle: (() => void)[] = []
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn))
    vi.stubGlobal('cancelIdleCallback', () => {})
    // Which pages were laid out while drawn whatever their place (the style's ready class).
    // (Lists mounted by earlier tests may lay out their own pages meanwhile: only this one's count.)
    const laidOutEls: Element[] = []
    const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      if (this.classList.contains('qh-list-page--ready')) laidOutEls.push(this)
      return height.get!.call(this) as number
    })
    const runIdle = () => {
      for (const fn of idle.splice(0)) fn()
    }
    // happy-dom lays nothing out, so the list asks for every page of the 30 rows by itself.
    const { wrapper } = await openHost({}, 30)
    const pages = wrapper.findAll('.qh-list')[0]!.findAll('.qh-list-page')
    expect(pages).toHaveLength(3)
    const laidOut = () => laidOutEls.map((el) => pages.findIndex((p) => p.element === el)).filter((n) => n >= 0)
    runIdle()
    // Page 2 follows the first, which is drawn: it is laid out, and drawn on screen as before.
    expect(laidOut()).toEqual([1])
    expect(pages.some((p) => p.classes('qh-list-page--ready'))).toBe(false)
    // Page 3 waits until the member has seen page 2.
    await wrapper.findAll('.qh-list')[0]!.trigger('scroll')
    await new Promise((r) => setTimeout(r, 300))
    runIdle()
    expect(laidOut()).toEqual([1])
    const shown = Object.assign(new Event('contentvisibilityautostatechange'), { skipped: false })
    pages[1]!.element.dispatchEvent(shown)
    // A scroll puts it off until the list has rested.
    vi.useFakeTimers()
    await wrapper.findAll('.qh-list')[0]!.trigger('scroll')
    runIdle()
    expect(laidOut()).toEqual([1])
    vi.advanceTimersByTime(300)
    vi.useRealTimers()
    runIdle()
    expect(laidOut()).toEqual([1, 2])
  })
})
