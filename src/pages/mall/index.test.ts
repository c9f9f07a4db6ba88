/*
 * Checks the mall tab, a single picture under a navigation bar that opens an article when tapped
 * and needs no request.
 */
import { describe, expect, it } from 'vitest'
import { harness, mountPage } from '../../../test/mount'
import Mall from './index.vue'

describe('mall tab', () => {
  it('draws its picture from the top edge, behind the bar, and sends nothing', async () => {
    const h = harness({ token: 't' })
    const { wrapper } = await mountPage(h, Mall)
    expect(wrapper.find('.cu-title').text()).toBe('栗栗商城')
    expect(wrapper.find('.cu-back').exists()).toBe(false)
    const picture = wrapper.find('.mall-bg')
    expect(picture.attributes('src')).toBe('/static/mall-bg.png')
    expect(picture.attributes('alt')).toBeTruthy()
    // The negative margin equals the harness's own bar metric, which pulls the picture up behind
    // the bar; a fixed number would break when that metric changes.
    expect(wrapper.find('button.qh-picture-button').attributes('style')).toContain(`margin-top: -${h.services.metrics.CustomBar}px`)
    expect(wrapper.find('.cu-tab.is-current').text()).toBe('暖贝公益商城')
    expect(h.server.requests).toHaveLength(0)
  })

  it('opens the mall article on top when the picture is tapped', async () => {
    const h = harness({ token: 't' })
    const { wrapper } = await mountPage(h, Mall)
    await wrapper.find('.mall-bg').trigger('click')
    // The whole log is compared, so the tap must cause exactly one navigation.
    expect(h.platform.nav.log).toEqual([{ op: 'navigateTo', url: '/pages/public/article?slug=mall' }])
  })
})
