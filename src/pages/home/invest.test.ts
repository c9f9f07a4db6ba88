/*
 * Mounts the task-package page against a scripted server and checks what it requests, draws and
 * toasts. `open` registers an answer for each list path, mounts the page with a query and waits
 * for pending promises, so a test starts with the first list already drawn. The index in a path is
 * also the position of its tab and pane, so `PATHS[i]` and `pane(wrapper, i)` belong together.
 * Tests of buying queue the dialog's answer in `modalAnswers` before the tap, because the page
 * asks first and posts afterwards.
 */
import { describe, expect, it } from 'vitest'
import { harness, mountPage, flushPromises, type Harness } from '../../../test/mount'
import { ok, refuse, netFail } from '../../../test/scripted-server'
import Invest from './invest.vue'

/**
 * The activity points cover three cases: both above 0 as texts, both the text '0', and the number
 * 0 beside the number 3. Changing them changes which lines the drawing test expects.
 */
const offers = [
  { id: 11, title: '青禾成长包', price: '100', more: { times: 30, amount: '4', point_buy: '5', point_run: '1' } },
  { id: 12, title: '新手体验包', price: '50', more: { times: 15, amount: '4', point_buy: '0', point_run: '0' } },
  { id: 13, title: '善行守护包', price: '500', more: { times: 45, amount: '13.5', point_buy: 0, point_run: 3 } },
]
/**
 * A holding has its own id and dates and nests the package under `invest`, so its title, price and
 * daily amount have to be read one level deeper than those of an offer.
 */
const holdings = [
  {
    id: 5,
    invest: { id: 11, title: '青禾成长包', price: '100', more: { amount: '4' } },
    start_time: '2026-12-19 10:00:00',
    end_time: '2027-01-18 10:00:00',
  },
]
const PATHS = ['invest/index?index=0', 'invest/index?index=1', 'invest/index?index=2']

/**
 * The answers are registered before mounting because the page sends its first request while it
 * mounts. The default harness is created anew on each call, so tests share no requests or toasts.
 */
async function open(query: Record<string, string> = { index: '0' }, h: Harness = harness({ token: 't' })) {
  h.server.on(PATHS[0]!, ok({ list: offers, total: offers.length }))
  h.server.on(PATHS[1]!, ok({ list: holdings, total: 1 }))
  h.server.on(PATHS[2]!, ok({ list: [], total: 0 }))
  const m = await mountPage(h, Invest, { query })
  await flushPromises()
  return { h, ...m }
}

const pane = (w: Awaited<ReturnType<typeof open>>['wrapper'], i: number) => w.findAll('.qh-list')[i]!

describe('task packages', () => {
  it('opens on "答题包" and asks only for its first page', async () => {
    const { h, wrapper } = await open()
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['答题包', '挑战中', '已过期'])
    expect(wrapper.find('.cu-title').text()).toBe('任务包')
    // The body is compared as JSON text, so the key order and the number types count as well as
    // the values.
    expect(h.server.bodies(PATHS[0]!)).toEqual(['{"page":1,"size":10}'])
    expect(h.server.sent(PATHS[1]!)).toHaveLength(0)
    expect(h.server.sent(PATHS[2]!)).toHaveLength(0)
  })

  it('opens on the tab named by the query', async () => {
    const { h } = await open({ index: '2' })
    expect(h.server.sent(PATHS[2]!)).toHaveLength(1)
    expect(h.server.sent(PATHS[0]!)).toHaveLength(0)
  })

  it('draws an offer with its lines and only the activity lines above 0', async () => {
    const { wrapper } = await open()
    const rows = pane(wrapper, 0).findAll('.invest-row')
    expect(rows).toHaveLength(3)
    // '5' and '1' are texts above 0, so both activity lines appear, with buying first.
    expect(
      rows[0]!
        .find('.col-left')
        .findAll('p')
        .map((p) => p.text()),
    ).toEqual(['青禾成长包', '兑换所需：100枚', '周期：30天', '日产量：4枚'])
    expect(
      rows[0]!
        .find('.col-right')
        .findAll('p')
        .map((p) => p.text()),
    ).toEqual(['兑换赠活跃：5点', '答题赠活跃：1点'])
    // The text '0' is truthy in JavaScript, so the lines must be hidden by comparing the value as
    // a number, not by testing whether it is set.
    expect(rows[1]!.find('.col-right').findAll('p')).toHaveLength(0)
    expect(rows[1]!.find('.col-right').find('button').text()).toBe('兑换')
    // Each activity value is judged by itself: the number 0 drops the buying line while 3 keeps
    // the answering line.
    expect(
      rows[2]!
        .find('.col-right')
        .findAll('p')
        .map((p) => p.text()),
    ).toEqual(['答题赠活跃：3点'])
  })

  it('loads "挑战中" once when first shown and draws holdings without a button', async () => {
    const { h, wrapper } = await open()
    const tabs = wrapper.findAll('.van-tab')
    await tabs[1]!.trigger('click')
    await flushPromises()
    // Going back to the first tab would raise its request count to 2 if showing a tab always
    // loaded it.
    await tabs[0]!.trigger('click')
    await flushPromises()
    expect(h.server.sent(PATHS[0]!)).toHaveLength(1)
    expect(h.server.sent(PATHS[1]!)).toHaveLength(1)
    const row = pane(wrapper, 1).find('.invest-row')
    expect(
      row
        .find('.col-left')
        .findAll('p')
        .map((p) => p.text()),
    ).toEqual(['青禾成长包', '兑换花费：100枚', '日产量：4枚'])
    expect(
      row
        .find('.col-right')
        .findAll('p')
        .map((p) => p.text()),
    ).toEqual(['兑换时间：2026-12-19 10:00:00', '到期时间：2027-01-18 10:00:00'])
    expect(row.find('button').exists()).toBe(false)
  })

  it('shows the empty picture and "暂无更多" for an empty list', async () => {
    const { wrapper } = await open({ index: '2' })
    expect(pane(wrapper, 2).find('.qh-list-empty img').attributes('src')).toBe('/static/empty.png')
    expect(pane(wrapper, 2).find('.qh-list-empty .van-empty__description').text()).toBe('暂无更多')
  })

  it('asks "确认兑换「…」？" and sends nothing on cancel', async () => {
    const { h, wrapper } = await open()
    // Has to stand before the tap, since the dialog takes its answer as soon as it opens.
    h.platform.modalAnswers = [false]
    await pane(wrapper, 0).findAll('.exchange-btn')[0]!.trigger('click')
    await flushPromises()
    expect(h.platform.modals.map((m) => m.content)).toEqual(['确认兑换「青禾成长包」？'])
    expect(h.server.sent('invest/order')).toHaveLength(0)
  })

  it('buys on confirm with the overlay, toasts the message and reloads no list', async () => {
    const { h, wrapper } = await open()
    const tabs = wrapper.findAll('.van-tab')
    await tabs[1]!.trigger('click')
    await flushPromises()
    await tabs[0]!.trigger('click')
    await flushPromises()
    h.server.on('invest/order', ok(null, '兑换成功'))
    h.platform.modalAnswers = [true]
    // Taken after both lists have loaded, so the one request allowed on top of it can only be the
    // order.
    const before = h.server.requests.length
    // The second button belongs to the offer with id 12, which is the id the body must carry.
    await pane(wrapper, 0).findAll('.exchange-btn')[1]!.trigger('click')
    await flushPromises()
    expect(h.server.bodies('invest/order')).toEqual(['{"id":12}'])
    // Only the last two entries are compared, so whatever the list loads left in the overlay log
    // does not matter.
    expect(h.platform.overlay.slice(-2)).toEqual(['show', 'hide'])
    expect(h.platform.lastToast).toBe('兑换成功')
    expect(h.server.requests.length).toBe(before + 1)
    expect(pane(wrapper, 1).findAll('.invest-row')).toHaveLength(1)
  })

  it.each([
    ['a refusal', refuse('暖贝余额不足，无法兑换'), '暖贝余额不足，无法兑换'],
    ['a transport failure', netFail(), '网络异常'],
  ])('only toasts after %s', async (_name, answer, toast) => {
    const { h, wrapper } = await open()
    h.server.on('invest/order', answer)
    h.platform.modalAnswers = [true]
    await pane(wrapper, 0).findAll('.exchange-btn')[0]!.trigger('click')
    await flushPromises()
    expect(h.platform.lastToast).toBe(toast)
    // Still the single request from opening: a failed purchase does not reload the offers.
    expect(h.server.sent(PATHS[0]!)).toHaveLength(1)
    expect(pane(wrapper, 0).findAll('.invest-row')).toHaveLength(3)
  })

  it('draws rows with missing or mistyped fields without throwing', async () => {
    const h = harness({ token: 't' })
    // The second entry has neither title nor `more`, yet it still counts as a row because it is an
    // object.
    h.server.on(PATHS[0]!, ok({ list: [{ id: 1, title: '残缺包', more: null }, { id: 2 }], total: 2 }))
    h.server.on(PATHS[1]!, ok({ list: [{ invest: null }, { invest: { title: '旧包', more: 'x' }, start_time: 5 }], total: 2 }))
    const { wrapper } = await mountPage(h, Invest, { query: { index: '0' } })
    await flushPromises()
    expect(pane(wrapper, 0).findAll('.invest-row')).toHaveLength(2)
    // Missing values read as empty text, so each label stands directly before its unit.
    expect(
      pane(wrapper, 0)
        .find('.col-left')
        .findAll('p')
        .map((p) => p.text()),
    ).toEqual(['残缺包', '兑换所需：枚', '周期：天', '日产量：枚'])
    await wrapper.findAll('.van-tab')[1]!.trigger('click')
    await flushPromises()
    expect(pane(wrapper, 1).findAll('.invest-row')).toHaveLength(2)
    // The number 5 is turned into text for display, and a `more` that is a plain string does not
    // stop the row from being drawn.
    expect(pane(wrapper, 1).findAll('.invest-row')[1]!.text()).toContain('兑换时间：5')
  })
})
