/*
 * Mounts the provider page against a scripted server and a fake platform, then checks what it
 * requests, draws and reports. `open` builds a separate harness per call, sets default replies
 * before the test's own, and hands back the harness with the wrapper. `transfer` walks the dialog
 * from a provider row to the submitted form, so the dialog cases differ mainly in typed values and
 * replies. Assertions read the request bodies, toasts and overlay calls recorded on that harness.
 */
import { describe, expect, it } from 'vitest'
import { harness, mountPage, flushPromises } from '../../../test/mount'
import { netFail, ok, refuse, type Handler } from '../../../test/scripted-server'
import Partner from './partner.vue'

const LEVEL_A = 'user/partner?level=1'
const LEVEL_B = 'user/partner?level=2'
const providers = [
  { id: 10001, avatar: 'http://x/a.png', nickname: '青禾守望者', phone: '13800000001', wechat: 'qinghe_station' },
  { id: 10008, avatar: '', nickname: '善行驿站', phone: '13800000008', wechat: 'shanxing_08' },
]

async function open(answers: Record<string, Handler | Handler[]> = {}, query: Record<string, string> = { index: '0' }) {
  const h = harness({ token: 't' })
  h.platform.nav.reLaunch('/pages/home/index')
  h.platform.nav.navigateTo('/pages/otc/partner?index=' + (query.index ?? ''))
  h.server.on('user/transfer_fee', ok({ transfer: 2, transfer_min: 100 }))
  h.server.on(LEVEL_A, ok({ list: providers, total: 2 }))
  h.server.on(LEVEL_B, ok({ list: [], total: 0 }))
  // Registered after the defaults so that a reply in `answers` wins for its path; in the reverse
  // order the normal terms or lists would mask a scripted failure. An array is spread into several
  // handlers for one path.
  for (const [path, a] of Object.entries(answers)) h.server.on(path, ...(Array.isArray(a) ? a : [a]))
  const m = await mountPage(h, Partner, { query })
  await flushPromises()
  return { h, ...m }
}
type Opened = Awaited<ReturnType<typeof open>>

/**
 * `n` counts the buttons with exactly this label in document order, so for a row button it is the
 * row index. Without a match the result is undefined, despite the `!`, and the following `trigger`
 * throws.
 */
const button = (w: Opened['wrapper'], label: string, n = 0) => w.findAll('button').filter((b) => b.text() === label)[n]!
const input = (w: Opened['wrapper'], placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
const tips = (w: Opened['wrapper']) => w.findAll('.qh-tip').map((t) => t.text())

/**
 * Submits the form element itself and flushes afterwards, so the reply is handled before the
 * caller asserts. It may run again while the dialog is still open, as the loop over rejected
 * amounts does.
 */
async function transfer(w: Opened['wrapper'], row: number, amount: string, safepass: string) {
  await button(w, '转让ZUV给他', row).trigger('click')
  await input(w, '请输入转账数额').setValue(amount)
  await input(w, '请输入二级密码').setValue(safepass)
  await w.find('[role="dialog"] form').trigger('submit')
  await flushPromises()
}

describe('provider market', () => {
  it('shows the bar, the header picture and both tabs, loading only tab "A级服务商" first', async () => {
    const { h, wrapper } = await open()
    expect(wrapper.find('.cu-title').text()).toBe('服务商列表')
    expect(wrapper.find('.cu-back').exists()).toBe(true)
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['A级服务商', 'B级服务商'])
    expect(h.server.bodies(LEVEL_A)).toEqual(['{"page":1,"size":10}'])
    expect(h.server.sent(LEVEL_B)).toHaveLength(0)
    // The terms are requested without a body, while the list sends its page and size; neither
    // initial load raises the overlay.
    expect(h.server.sent('user/transfer_fee')[0]!.raw).toBeUndefined()
    expect(h.platform.overlay).toEqual([])
  })

  it('opened with index 1 shows "B级服务商" and requests only its list', async () => {
    const { h, wrapper } = await open({}, { index: '1' })
    expect(wrapper.find('.van-tab--active').text()).toBe('B级服务商')
    expect(h.server.sent(LEVEL_B)).toHaveLength(1)
    expect(h.server.sent(LEVEL_A)).toHaveLength(0)
  })

  it('draws each provider row and copies the WeChat ID', async () => {
    const { h, wrapper } = await open()
    const rows = wrapper.findAll('.provider-row')
    expect(rows.map((r) => r.text())).toEqual(['青禾守望者13800000001复制微信号转让ZUV给他', '善行驿站13800000008复制微信号转让ZUV给他'])
    await button(wrapper, '复制微信号', 1).trigger('click')
    await flushPromises()
    expect(h.platform.copied).toEqual(['shanxing_08'])
    expect(h.platform.lastToast).toBe('复制成功')
  })

  it('turns the bar to the navigation picture past 50 px', async () => {
    const { page, wrapper } = await open()
    page.scrolled(80)
    await flushPromises()
    expect(wrapper.find('.cu-bar').classes()).toContain('bg-nav')
    page.scrolled(10)
    await flushPromises()
    expect(wrapper.find('.cu-bar').classes()).toContain('text-white')
  })
})

describe('transfer dialog', () => {
  it('reads 0 in its tips before the terms arrive, then the server terms', async () => {
    // Holds the reply until `release`, so the dialog can be opened first. The tips then go from 0
    // and 0 to 2 and 100 while it stays open, which requires them to follow the terms rather than
    // copy them at opening.
    const h0 = await open({ 'user/transfer_fee': { pending: true } })
    await button(h0.wrapper, '转让ZUV给他').trigger('click')
    expect(tips(h0.wrapper)).toEqual(['1. 转账需额外收取0%手续费', '2. 转账数额不得低于0枚'])
    h0.h.server.release({ code: 200, message: '', data: { transfer: 2, transfer_min: 100 } })
    await flushPromises()
    expect(tips(h0.wrapper)).toEqual(['1. 转账需额外收取2%手续费', '2. 转账数额不得低于100枚'])
    expect(h0.wrapper.find('.qh-dialog-title').text()).toBe('转让ZUV')
  })

  it.each([
    ['a refusal', refuse('暂不可用'), '暂不可用'],
    ['a transport failure', netFail(), '网络异常'],
  ])('keeps the tips at 0 after %s of the terms', async (_n, answer, toast) => {
    const { h, wrapper } = await open({ 'user/transfer_fee': answer })
    expect(h.platform.lastToast).toBe(toast)
    await button(wrapper, '转让ZUV给他').trigger('click')
    expect(tips(wrapper)).toEqual(['1. 转账需额外收取0%手续费', '2. 转账数额不得低于0枚'])
  })

  it('refuses an empty, zero, negative or unreadable amount on the screen and keeps the dialog', async () => {
    const amounts = ['', '0', '-5', 'abc']
    const { h, wrapper } = await open()
    for (const amount of amounts) await transfer(wrapper, 0, amount, '123456')
    // Four amounts give four toasts and no request, so the check comes before sending.
    expect(h.platform.toastTexts).toEqual(amounts.map(() => '转账数额格式错误'))
    expect(h.server.sent('user/transfer2partner')).toHaveLength(0)
    expect(wrapper.find('[role="dialog"] form').exists()).toBe(true)
  })

  it('sends an amount below the minimum and an empty password as typed, then closes and empties on the reply', async () => {
    const { h, wrapper } = await open({ 'user/transfer2partner': refuse('转账数额不得低于100枚') })
    // 50 is a readable positive amount, so the screen sends it although the terms say 100 and
    // leaves the minimum to the server. The amount travels as the typed string, the id as a
    // number.
    await transfer(wrapper, 0, '50', '')
    expect(h.server.bodies('user/transfer2partner')).toEqual(['{"id":10001,"amount":"50","safepass":""}'])
    expect(h.platform.overlay).toEqual(['show', 'hide'])
    expect(h.platform.lastToast).toBe('转账数额不得低于100枚')
    // A refusal is still a reply, so the dialog closes and its amount is cleared; after a
    // transport failure the typed 200 stays.
    expect(wrapper.find('[role="dialog"] form').exists()).toBe(false)
    await button(wrapper, '转让ZUV给他').trigger('click')
    expect((input(wrapper, '请输入转账数额').element as HTMLInputElement).value).toBe('')
  })

  it('keeps the dialog and its input on a transport failure', async () => {
    const { h, wrapper } = await open({ 'user/transfer2partner': netFail('request:fail timeout') })
    await transfer(wrapper, 0, '200', '123456')
    expect(h.platform.lastToast).toBe('request:fail timeout')
    expect((input(wrapper, '请输入转账数额').element as HTMLInputElement).value).toBe('200')
  })

  it('sends the id of the provider it was opened for after closing with the icon', async () => {
    const { h, wrapper } = await open({ 'user/transfer2partner': ok(null, '转账成功') })
    await button(wrapper, '转让ZUV给他', 0).trigger('click')
    await input(wrapper, '请输入转账数额').setValue('300')
    await wrapper.find('button[aria-label="关闭"]').trigger('click')
    // The dialog was first opened for row 0 with 300 and closed by its icon. Opening it for row 1
    // must replace the remembered provider, so the body carries 10008 and 120.
    await transfer(wrapper, 1, '120', '123456')
    expect(h.server.bodies('user/transfer2partner')).toEqual(['{"id":10008,"amount":"120","safepass":"123456"}'])
    expect(h.platform.lastToast).toBe('转账成功')
  })
})
