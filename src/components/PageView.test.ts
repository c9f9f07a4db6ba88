/*
 * Mounts the page view around a route whose code the test delivers or fails by hand, and checks
 * what the member sees before, after and instead of the screen. `slowRoute` records one entry in
 * `attempts` for each load, `show` mounts the view on a route table holding just that route, and
 * the test then settles an entry and flushes. The last test follows a loaded screen as it loses
 * and regains the top place.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { harness, flushPromises } from '../../test/mount'
import { servicesKey } from '@/common/services'
import { RouteTable, type RouteDef } from '@/common/route-table'
import { retrying } from '@/common/retrying'
import { PageContext } from '@/platform/page-stack'
import PageView from './PageView.vue'
import CuCustom from './CuCustom.vue'
import CuTabbar from './CuTabbar.vue'

const Screen = defineComponent({ setup: () => () => h('p', { class: 'screen' }, '屏幕') })

/** A route whose code arrives when `arrive` is called, or fails when `fail` is. */
function slowRoute(route: string, extra: Partial<RouteDef> = {}) {
  // Filled by the loader, so its length is the number of loads started and each entry settles one
  // of them.
  const attempts: { resolve(): void; reject(): void }[] = []
  const def: RouteDef = {
    route,
    title: '任务包',
    public: false,
    tab: '',
    bar: 'bg-nav',
    back: true,
    ...extra,
    load: retrying(
      () =>
        new Promise((resolve, reject) =>
          attempts.push({ resolve: () => resolve({ default: Screen }), reject: () => reject(new TypeError('Failed to fetch')) }),
        ),
    ),
  }
  return { def, attempts }
}

/**
 * `depth` is the page's place in the stack: 2 stands for a pushed screen, 1 for the bottom one.
 */
function show(def: RouteDef, depth = 2) {
  const h0 = harness()
  // Replaced before mounting, so that the view finds this test's route and title.
  h0.services.routes = new RouteTable([def])
  const page = new PageContext(1, def.route, {})
  page.setActive(true)
  const wrapper = mount(PageView, {
    props: { page, active: true, depth },
    global: { provide: { [servicesKey as symbol]: h0.services }, components: { 'cu-custom': CuCustom, 'cu-tabbar': CuTabbar } },
  })
  return { h: h0, wrapper, page }
}

describe('a screen while its code loads', () => {
  it('keeps its bar with the title and a back arrow, and a loading state in its place', async () => {
    const { def, attempts } = slowRoute('pages/home/invest')
    const { wrapper } = show(def)
    expect(wrapper.find('.cu-title').text()).toBe('任务包')
    expect(wrapper.find('button[aria-label="返回"]').exists()).toBe(true)
    expect(wrapper.text()).toContain('加载中')
    // Mounting has already started the first load, so entry 0 exists without any action by the
    // test.
    attempts[0]!.resolve()
    await flushPromises()
    expect(wrapper.find('.screen').exists()).toBe(true)
    expect(wrapper.find('.qh-standin').exists()).toBe(false)
  })

  it('keeps the tab bar of a tab screen', () => {
    // `extra` overrides the defaults: a tab is set and the back arrow is off, as the two
    // assertions below expect.
    const { def } = slowRoute('pages/otc/index', { tab: 'otc', back: false, title: '转换中心' })
    // The load is never settled here, so what is checked is the state while waiting.
    const { wrapper } = show(def, 1)
    expect(wrapper.find('.cu-tabbar .is-current').text()).toBe('转换中心')
    expect(wrapper.find('button[aria-label="返回"]').exists()).toBe(false)
  })

  it('offers a retry when the code cannot be fetched, and shows the screen once it can', async () => {
    const { def, attempts } = slowRoute('pages/home/invest')
    const { wrapper } = show(def)
    attempts[0]!.reject()
    await flushPromises()
    expect(wrapper.find('[role="alert"]').text()).toContain('页面加载失败，请检查网络后重试')
    expect(wrapper.find('button[aria-label="返回"]').exists()).toBe(true)
    await wrapper.find('.qh-load-failed-retry').trigger('click')
    // One load from mounting and one from the tap: the failed promise was not simply reused.
    expect(attempts).toHaveLength(2)
    attempts[1]!.resolve()
    await flushPromises()
    expect(wrapper.find('.screen').exists()).toBe(true)
  })

  it('gives a pushed screen drawn without a bar a way back when it cannot load', async () => {
    // This route has neither bar nor arrow, so the back button found below can only come from the
    // failure state.
    const { def, attempts } = slowRoute('pages/public/pay', { bar: 'none', back: false, title: '' })
    const { wrapper } = show(def, 2)
    attempts[0]!.reject()
    await flushPromises()
    expect(wrapper.find('button[aria-label="返回"]').exists()).toBe(true)
  })

  it('asks the platform whether the build was replaced before offering the retry', async () => {
    const { def, attempts } = slowRoute('pages/home/invest')
    const { h: h0, wrapper } = show(def)
    let asked = 0
    // Answers true, meaning a reload is under way. It is set after mounting but before the load
    // fails, which is when the view asks.
    h0.platform.reloadIfStale = async () => {
      asked += 1
      return true
    }
    attempts[0]!.reject()
    await flushPromises()
    expect(asked).toBe(1)
    // Reloading: no retry offered over a page that is about to be replaced.
    expect(wrapper.find('.qh-load-failed').exists()).toBe(false)
  })
})

describe('the screen on top', () => {
  it('names the document and gives its title the focus when the member comes back to it', async () => {
    const Home = () => h(CuCustom, null, { content: () => '首页' })
    // Only the route's fields are taken from `slowRoute`; `load` is replaced by one that resolves
    // directly, as this test is not about waiting.
    const def = { ...slowRoute('pages/home/index', { title: '首页', tab: 'home', back: false }).def, load: async () => ({ default: Home }) }
    const h0 = harness()
    h0.services.routes = new RouteTable([def])
    const page = new PageContext(1, def.route, {})
    page.setActive(true)
    const wrapper = mount(PageView, {
      attachTo: document.body,
      props: { page, active: true, depth: 1 },
      global: { provide: { [servicesKey as symbol]: h0.services }, components: { 'cu-custom': CuCustom, 'cu-tabbar': CuTabbar } },
    })
    await flushPromises()
    expect(document.title).toBe('首页 - 青禾善行')

    // Another screen on top, then back to this one.
    await wrapper.setProps({ active: false })
    // Stands for the title the other screen would have set; without it the old title would still
    // be there and the next check would prove nothing.
    document.title = '帮助中心 - 青禾善行'
    await wrapper.setProps({ active: true })
    await flushPromises()
    expect(document.title).toBe('首页 - 青禾善行')
    // The focused element may be the title or something within it, hence `closest`.
    expect(document.activeElement?.closest('[data-screen-title]')?.textContent).toBe('首页')
    wrapper.unmount()
  })
})
