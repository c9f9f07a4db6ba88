/*
 * Mounts the account page against a scripted server and checks its two ledger tabs: which list is
 * requested and when, how a row is signed and coloured, and what stays on screen for empty, odd or
 * failed replies. `open` scripts both list addresses before mounting, so the page's first request
 * already finds its answer. Each call builds a new harness, which keeps request counts from
 * leaking between tests.
 */
import { describe, expect, it, vi } from 'vitest'
import { harness, mountPage, flushPromises } from '../../../test/mount'
import { ok, refuse, netFail, type Answer } from '../../../test/scripted-server'
import Account from './account.vue'

/**
 * Mode 1 feeds the tab "暖贝明细", mode 2 the tab "贡献明细".
 */
const MODE1 = 'user/account?mode=1'
const MODE2 = 'user/account?mode=2'
/**
 * Types and amounts come both as numbers and as numeric strings, so the page has to treat 1 and
 * '1' alike. The third entry has type '0', which is neither 1 nor 2 and must still count as a
 * decrease.
 */
const entries = [
  { type: 1, amount: '100', create_time: '2026-12-18 09:30:00', flag_tag: '服务商转账', remark: '收到服务商 138****0001 的转账' },
  { type: 2, amount: '5', create_time: '2026-12-18 09:31:00', flag_tag: '手续费', remark: '转账手续费 5%' },
  { type: '0', amount: 7, create_time: '2026-12-18 09:32:00', flag_tag: '卖出', remark: '' },
  { type: '1', amount: '2.5', create_time: '2026-12-18 09:33:00', flag_tag: '奖励', remark: '答题' },
]

/**
 * `answers` is keyed by the full path with its query; a mode left out gets the default, four
 * entries for mode 1 and an empty list for mode 2.
 */
async function open(query: Record<string, string>, answers: Record<string, Answer> = {}) {
  const h = harness({ token: 't' })
  h.server.on(MODE1, answers[MODE1] ?? ok({ list: entries, total: entries.length }))
  h.server.on(MODE2, answers[MODE2] ?? ok({ list: [], total: 0 }))
  const m = await mountPage(h, Account, { query })
  await flushPromises()
  return { h, ...m }
}

describe('account ledger', () => {
  it('opens on "贡献明细" for index=1 and loads "暖贝明细" only when it is chosen, once', async () => {
    const { h, wrapper } = await open({ index: '1' })
    // The hidden tab must not have asked for its list yet.
    expect(h.server.sent(MODE1)).toHaveLength(0)
    expect(h.server.bodies(MODE2)).toEqual(['{"page":1,"size":10}'])
    expect(wrapper.find('.van-tab--active').text()).toBe('贡献明细')
    const tabs = wrapper.findAll('.van-tab')
    expect(tabs.map((t) => t.text())).toEqual(['暖贝明细', '贡献明细'])
    await tabs[0]!.trigger('click')
    await flushPromises()
    await tabs[1]!.trigger('click')
    await flushPromises()
    await tabs[0]!.trigger('click')
    await flushPromises()
    // Both tabs were visited and revisited by now; one request each proves that going back reuses
    // the loaded list.
    expect(h.server.sent(MODE1)).toHaveLength(1)
    expect(h.server.sent(MODE2)).toHaveLength(1)
  })

  it('signs increases "+" in green and every other type "-" in red', async () => {
    const { wrapper } = await open({ index: '0' })
    const rows = wrapper.findAll('.qh-list')[0]!.findAll('.entry')
    // The colour is read from the class `is-up`; a row without it counts as red.
    expect(rows.map((r) => [r.find('.entry-amount').text(), r.find('.entry-amount').classes('is-up') ? 'green' : 'red'])).toEqual([
      ['+100', 'green'],
      ['-5', 'red'],
      ['-7', 'red'],
      ['+2.5', 'green'],
    ])
    expect(rows[0]!.find('.entry-line').text()).toBe('变动额度：+100')
    expect(rows[0]!.find('.entry-time').text()).toBe('创建时间：2026-12-18 09:30:00')
    expect(rows[0]!.find('.entry-tag').text()).toBe('服务商转账')
    expect(rows[0]!.find('.entry-remark').text()).toBe('收到服务商 138****0001 的转账')
  })

  it('shows the other rows of a page that carries entries that are no record, with no error in the console', async () => {
    // The spies go in before mounting, so messages from the first render are caught as well.
    const errors = vi.spyOn(console, 'error')
    const warnings = vi.spyOn(console, 'warn')
    // Four of the six items are not objects with fields: null, 5, a string and an array. They must
    // vanish, leaving the two real entries in their order.
    const odd = [null, entries[0], 5, '一行字', [1, 2], entries[1]]
    const { wrapper } = await open({ index: '0' }, { [MODE1]: ok({ list: odd, total: 6 }) })
    const rows = wrapper.findAll('.qh-list')[0]!.findAll('.entry')
    expect(rows.map((r) => r.find('.entry-tag').text())).toEqual(['服务商转账', '手续费'])
    expect(errors).not.toHaveBeenCalled()
    expect(warnings).not.toHaveBeenCalled()
  })

  it('shows the empty picture with "暂无更多" for an empty account', async () => {
    const { wrapper } = await open({ index: '1' })
    const pane = wrapper.findAll('.qh-list')[1]!
    expect(pane.find('.qh-list-empty img').attributes('src')).toBe('/static/empty.png')
    expect(pane.find('.qh-list-empty .van-empty__description').text()).toBe('暂无更多')
  })

  // The third case expects undefined, meaning no toast: code 200 with a `list` that is a string is
  // treated as an empty list.
  it.each([
    ['a refusal', refuse('账户不存在'), '账户不存在'],
    ['a transport failure', netFail(), '网络异常'],
    ['rows that are no records', ok({ list: 'x', total: 'y' }), undefined],
  ])('stays usable after %s', async (_n, answer, toast) => {
    // Without an index in the query the first tab opens, so the mode 1 answer is the one that
    // counts.
    const { h, wrapper } = await open({}, { [MODE1]: answer })
    expect(h.platform.lastToast).toBe(toast)
    expect(wrapper.findAll('.entry')).toHaveLength(0)
    expect(wrapper.find('.cu-bar').attributes('data-bg')).toBe('bg-nav')
    expect(wrapper.find('.cu-title').text()).toBe('账户明细')
  })
})
