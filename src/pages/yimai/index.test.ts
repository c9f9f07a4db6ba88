/*
 * Mounts the charity-sale page and checks its fixed content and its taps against what the harness
 * recorded: toasts, navigation and server requests.
 */
import { describe, expect, it } from 'vitest'
import { harness, mountPage } from '../../../test/mount'
import Yimai from './index.vue'

describe('charity-sale tab', () => {
  it('shows its fixed content on a white page and sends nothing', async () => {
    const h = harness({ token: 't' })
    const { wrapper } = await mountPage(h, Yimai)
    expect(wrapper.find('.cu-title').text()).toBe('我要义卖')
    expect(wrapper.find('.cu-back').exists()).toBe(false)
    expect(wrapper.find('.cu-bar').classes()).toContain('bg-white')
    // arrayContaining lets further pictures and another order through, while the paragraphs below
    // are compared exactly and in order.
    expect(wrapper.findAll('img').map((i) => i.attributes('src'))).toEqual(
      expect.arrayContaining(['/static/yiumai_logo.png', '/static/yimai_banner.jpg', '/static/yimai_ioc01.png', '/static/yimai_ioc02.png']),
    )
    expect(wrapper.findAll('.lines p').map((p) => p.text())).toEqual([
      '1、发布商品即可购买专属栎伴商品，享受全网最低折扣',
      '2、所得暖贝可用于栎伴商品，获取更多的优惠，也可以为喜欢的明星添活力',
    ])
    expect(wrapper.find('.cu-tab.is-current').text()).toBe('我要义卖')
    expect(h.server.requests).toHaveLength(0)
  })

  it('answers both tiles with "暂未开放" only', async () => {
    const h = harness({ token: 't' })
    const { wrapper } = await mountPage(h, Yimai)
    const tiles = wrapper.findAll('.tile')
    expect(tiles.map((t) => t.text())).toEqual(['我要义卖', '一口价'])
    // Two taps must leave two entries: a tile that stayed silent, or one that toasted twice, would
    // change the length of the list.
    for (const t of tiles) await t.trigger('click')
    expect(h.platform.toastTexts).toEqual(['暂未开放', '暂未开放'])
    expect(h.platform.nav.log).toEqual([])
    expect(h.server.requests).toHaveLength(0)
  })

  it('does nothing when its own tab is tapped', async () => {
    const h = harness({ token: 't' })
    const { wrapper } = await mountPage(h, Yimai)
    // The current tab is the page already shown, so a tap on it must leave the navigation log
    // empty.
    await wrapper.find('.cu-tab.is-current').trigger('click')
    expect(h.platform.nav.log).toEqual([])
  })
})
