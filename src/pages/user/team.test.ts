/*
 * Mounts the team screen against scripted replies and checks its totals, its three friend lists
 * and the bar that changes with scrolling. open() scripts the totals and the same list answer for
 * each level, mounts the page and flushes, so a test passes only the part it varies. The counts of
 * recorded requests show which data loads at once and which waits until it is chosen.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { harness, mountPage, flushPromises } from '../../../test/mount'
import { ok, refuse, netFail, type Answer } from '../../../test/scripted-server'
import Team from './team.vue'

/**
 * Positions count from 0 while levels count from 1: index=2 in the page's query means LEVELS[2],
 * which is level=3.
 */
const LEVELS = ['user/team?level=1', 'user/team?level=2', 'user/team?level=3']
/**
 * A verified friend by default; the overrides are spread last, so they win over the defaults.
 */
const friend = (over: Record<string, unknown> = {}) => ({
  avatar: 'http://127.0.0.1:8080/uploads/f.png',
  nickname: '暖心小禾',
  id: 10002,
  auth_num: 1,
  create_time: '2026-11-01 10:00:00',
  point: '30',
  alipay: 1,
  ...over,
})

/**
 * Passing undefined for count keeps its default, which is how the list tests reach the third
 * parameter.
 */
async function open(
  query: Record<string, string> = {},
  count: Answer = ok({ total: 5, authed: 2, point: '68' }),
  level: Answer = ok({ list: [friend()], total: 1 }),
) {
  const h = harness({ token: 't' })
  h.server.on('user/team_count', count)
  for (const l of LEVELS) h.server.on(l, level)
  const m = await mountPage(h, Team, { query })
  await flushPromises()
  return { h, ...m }
}

const totals = (w: VueWrapper) => w.findAll('.total').map((t) => [t.find('.total-caption').text(), t.find('.total-value').text()])

describe('team', () => {
  it('shows 0, 0, 0 until the totals arrive, then the reply', async () => {
    // The pending answer holds the request open, so the zeros are seen before a reply exists;
    // release() then delivers it.
    const { h, wrapper } = await open({}, { pending: true })
    expect(totals(wrapper)).toEqual([
      ['团队人数', '0'],
      ['已实名人数', '0'],
      ['团队总活跃', '0'],
    ])
    h.server.release({ code: 200, message: '', data: { total: 5, authed: 2, point: '68' } })
    await flushPromises()
    expect(totals(wrapper).map((t) => t[1])).toEqual(['5', '2', '68'])
    expect(h.server.sent('user/team_count')[0]!.raw).toBeUndefined()
  })

  it.each([
    ['a refusal', refuse('暂无团队'), '暂无团队'],
    ['a transport failure', netFail(), '网络异常'],
  ])('keeps 0, 0, 0 after %s', async (_n, answer, toast) => {
    const { h, wrapper } = await open({}, answer)
    expect(h.platform.toastTexts).toContain(toast)
    expect(totals(wrapper).map((t) => t[1])).toEqual(['0', '0', '0'])
  })

  // Unlike the settings screen, which loads its profile again on each return.
  it('loads the totals once per opening, not on each showing', async () => {
    const { h, page } = await open()
    page.setActive(false)
    page.setActive(true)
    await flushPromises()
    expect(h.server.sent('user/team_count')).toHaveLength(1)
  })

  it('opens on "三级好友" for index=2 and loads the other levels when first chosen', async () => {
    const { h, wrapper } = await open({ index: '2' })
    expect(h.server.sent(LEVELS[0]!)).toHaveLength(0)
    expect(h.server.sent(LEVELS[1]!)).toHaveLength(0)
    // Only the level that is open asks for its first page of ten; the two others have sent nothing
    // yet.
    expect(h.server.bodies(LEVELS[2]!)).toEqual(['{"page":1,"size":10}'])
    const tabs = wrapper.findAll('.van-tab')
    expect(tabs.map((t) => t.text())).toEqual(['一级好友', '二级好友', '三级好友'])
    await tabs[0]!.trigger('click')
    await flushPromises()
    await tabs[1]!.trigger('click')
    await flushPromises()
    // Going back to a level already loaded must not ask again, hence one request for each level in
    // the end.
    await tabs[0]!.trigger('click')
    await flushPromises()
    expect(LEVELS.map((l) => h.server.sent(l).length)).toEqual([1, 1, 1])
  })

  it('draws a friend card with the badge of its verification', async () => {
    const list = [
      friend(),
      friend({ id: 10003, alipay: 0 }),
      friend({ id: 10004, alipay: '' }),
      friend({ id: 10005, alipay: '1', avatar: '' }),
    ]
    const { wrapper } = await open({}, undefined, ok({ list, total: 4 }))
    // Without an index in the query the first level is open, so its pane is the first list.
    const cards = wrapper.findAll('.qh-list')[0]!.findAll('.friend')
    // Badges follow the order of the list: 1 and "1" both count as verified, 0 and empty text do
    // not.
    expect(cards.map((c) => c.find('.badge').attributes('src'))).toEqual([
      '/static/team-auth.png',
      '/static/team-noauth.png',
      '/static/team-noauth.png',
      '/static/team-auth.png',
    ])
    const first = cards[0]!
    expect(first.find('.avatar').attributes('src')).toBe('http://127.0.0.1:8080/uploads/f.png')
    expect(
      first
        .find('.middle')
        .findAll('.line')
        .map((l) => l.text()),
    ).toEqual(['昵称：暖心小禾', '会员ID：10002', '邀请实名人数：1'])
    // The date and the activity are separate pieces of text that text() joins without a space.
    expect(first.find('.right').text()).toBe('2026-11-01 10:00:00自身活跃：30')
    // The fourth friend has an empty avatar address and gets the app's own mark instead.
    expect(cards[3]!.find('.avatar').attributes('src')).toBe('/static/logo.png')
  })

  it('shows the empty picture with "暂无更多" for a level without friends', async () => {
    const { wrapper } = await open({}, undefined, ok({ list: [], total: 0 }))
    const pane = wrapper.findAll('.qh-list')[0]!
    expect(pane.find('.qh-list-empty img').attributes('src')).toBe('/static/empty.png')
    expect(pane.find('.qh-list-empty .van-empty__description').text()).toBe('暂无更多')
  })

  it('turns the bar to its background past 50 px and back at 50 px', async () => {
    const { wrapper, page } = await open()
    // A function, so that each check reads the attributes afresh after scrolling.
    const bar = () => [wrapper.find('.cu-bar').attributes('data-bg'), wrapper.find('.cu-bar').attributes('data-image')]
    expect(bar()).toEqual(['text-white', ''])
    // The limit is exclusive: 51 turns the bar, while exactly 50 turns it back.
    page.scrolled(51)
    await flushPromises()
    expect(bar()).toEqual(['bg-nav', '/static/otc-bg.png'])
    page.scrolled(50)
    await flushPromises()
    expect(bar()).toEqual(['text-white', ''])
    expect(wrapper.find('.cu-back').exists()).toBe(true)
  })
})
