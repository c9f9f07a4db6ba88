/*
 * Checks the tab bar and the navigation bar against a navigator that keeps a page stack and a log
 * of its operations. The tests first build a stack with `reLaunch` and `navigateTo`, then mount a
 * bar and click it, and read the outcome from the stack or the log. Order matters: the bar is
 * mounted after the navigation, so it sees the intended current page.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouteTable } from '@/common/route-table'
import { harness, mountPage } from '../../test/mount'
import CuTabbar from './CuTabbar.vue'
import CuCustom from './CuCustom.vue'

describe('cu-tabbar', () => {
  it('draws five tabs with the selected icon on the current one', async () => {
    const { wrapper } = await mountPage(harness(), CuTabbar, { props: { current: 'mall' } })
    const tabs = wrapper.findAll('.cu-tab')
    expect(tabs.map((t) => t.text())).toEqual(['首页', '转换中心', '我要义卖', '暖贝公益商城', '个人中心'])
    // The file numbers do not follow the tab order: the third tab uses icon 5 and the fourth icon
    // 3. Only the current tab, `mall`, takes the `-s` variant.
    expect(tabs.map((t) => t.find('img').attributes('src'))).toEqual([
      '/static/tabbar-1.png',
      '/static/tabbar-2.png',
      '/static/tabbar-5.png',
      '/static/tabbar-3-s.png',
      '/static/tabbar-4.png',
    ])
  })

  it('redirects to another tab and does nothing on the selected one', async () => {
    const h = harness()
    h.platform.nav.reLaunch('/pages/home/index')
    const { wrapper } = await mountPage(h, CuTabbar)
    await wrapper.findAll('.cu-tab')[0]!.trigger('click')
    // The single entry is the `reLaunch` above, so the tap on the current tab added nothing.
    expect(h.platform.nav.log).toHaveLength(1)
    await wrapper.findAll('.cu-tab')[4]!.trigger('click')
    expect(h.platform.nav.log.at(-1)).toEqual({ op: 'redirectTo', url: '/pages/user/index' })
    expect(h.platform.nav.pages.map((p) => p.route)).toEqual(['pages/user/index'])
    // The redirect replaced the only page instead of stacking on it, so there is nothing to go
    // back to.
    expect(h.platform.nav.navigateBack()).toBe(false)
  })
})

describe('cu-custom', () => {
  it('sizes the bar from the metrics and goes back from the arrow', async () => {
    const h = harness({ systemInfo: { statusBarHeight: 24 } })
    h.platform.nav.reLaunch('/pages/home/index')
    h.platform.nav.navigateTo('/pages/home/exam')
    const { wrapper } = await mountPage(h, CuCustom, { props: { isBack: true, bgColor: 'bg-nav', bgImage: '/static/otc-bg.png' } })
    const bar = wrapper.find('.cu-bar')
    // The height is the 24px status bar plus 45px for the bar itself, and the same 24px becomes
    // the top padding.
    expect(bar.attributes('style')).toContain('height: 69px')
    expect(bar.attributes('style')).toContain('padding-top: 24px')
    expect(bar.attributes('style')).toContain('/static/otc-bg.png')
    // A tabindex of -1 lets code focus the title while keeping it out of the Tab order.
    expect(wrapper.find('h1.cu-title').attributes('tabindex')).toBe('-1')
    await wrapper.find('button.cu-back').trigger('click')
    expect(h.platform.nav.pages.map((p) => p.route)).toEqual(['pages/home/index'])
  })

  it('passes the loading overlay from the arrow as the system back does: the overlay goes and so does the screen', async () => {
    const h = harness()
    h.platform.nav.reLaunch('/pages/home/index')
    h.platform.nav.navigateTo('/pages/public/article?slug=rule')
    // `passThrough` marks a layer that does not use up the back action: it closes and the page
    // beneath goes back as well.
    const overlay = { close: vi.fn(), passThrough: true }
    h.platform.nav.layers.open(overlay)
    const { wrapper } = await mountPage(h, CuCustom, { props: { isBack: true } })
    const arrow = wrapper.find('button.cu-back')
    expect(arrow.attributes('data-passes-overlay')).toBeDefined()
    await arrow.trigger('click')
    // One click must do both: close the overlay once, leaving no layer, and pop the article page.
    expect(overlay.close).toHaveBeenCalledTimes(1)
    expect(h.platform.nav.layers.count).toBe(0)
    expect(h.platform.nav.pages.map((p) => p.route)).toEqual(['pages/home/index'])
  })

  // Each row gives the slot's text and the name expected to be visually hidden; exactly one of the
  // two is filled.
  it.each([
    ['a title of its own', '帮助中心', ''],
    ['no title, from the name the route table gives its screen', '', '邀请好友'],
  ])('names its screen with %s', async (_, slotted, hidden) => {
    const h0 = harness()
    h0.services.routes = new RouteTable([
      {
        route: 'pages/user/invite',
        title: '',
        heading: '邀请好友',
        public: false,
        tab: '',
        bar: 'text-white',
        back: true,
        load: async () => ({ default: CuCustom }),
      },
    ])
    // The slot is passed even when its text is empty, so the bar has to judge the content and not
    // just the slot's presence.
    const Screen = defineComponent({ setup: () => () => h(CuCustom, null, { content: () => slotted }) })
    const { wrapper } = await mountPage(h0, Screen, { route: 'pages/user/invite' })
    const title = wrapper.find('h1.cu-title')
    // With an empty slot the expected text falls back to the route's `heading`, as its `title` is
    // empty too.
    expect(title.text()).toBe(slotted || hidden)
    expect(title.find('.qh-visually-hidden').exists()).toBe(hidden !== '')
  })

  it('draws no back arrow when isBack is off', async () => {
    const { wrapper } = await mountPage(harness(), CuCustom, { props: { bgColor: 'bg-white' } })
    expect(wrapper.find('button.cu-back').exists()).toBe(false)
    expect(wrapper.find('.cu-bar').classes()).toContain('bg-white')
  })
})
