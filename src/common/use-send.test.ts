/*
 * Runs changes and uploads through `useSend` inside a mounted component, against scripted replies,
 * and checks two things side by side: the outcome handed to the caller and the toasts the member
 * sees. The two can part ways, as when a screen closes before its reply: the toast still appears
 * while the caller's promise stays pending. The last suite covers the delayed step that follows a
 * success toast, using fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, harness, mountPage, type Harness } from '../../test/mount'
import { netFail, ok, refuse, status } from '../../test/scripted-server'
import { useAfterToast } from './msg'
import { useSend } from './use-send'

async function probe(h0: Harness) {
  let api!: ReturnType<typeof useSend> & { after: ReturnType<typeof useAfterToast> }
  const Probe = defineComponent({
    setup() {
      // `useSend` injects the services, so it has to be called within `setup`; the result is
      // carried out through `api`.
      api = { ...useSend(), after: useAfterToast(h0.services.platform.timers) }
      return () => h('div')
    },
  })
  const { page } = await mountPage(h0, Probe)
  return { api, page }
}

describe('sending a change', () => {
  afterEach(() => vi.useRealTimers())

  it.each([
    ['a success', ok({ n: 1 }, '提交成功'), { ok: true, replied: true, data: { n: 1 }, message: '提交成功' }, ['提交成功']],
    ['a refusal', refuse('余额不足', 500), { ok: false, replied: true, code: 500, message: '余额不足' }, ['余额不足']],
    ['a success without a message', ok(null, ''), { ok: true, replied: true, data: null, message: '' }, []],
    ['no reply, told "网络异常"', netFail('request:fail timeout'), { ok: false, replied: false }, ['网络异常']],
    ['an HTTP error, told "网络异常"', status(500), { ok: false, replied: false }, ['网络异常']],
    ['a body that is no envelope, as no reply', status(200, '<html>'), { ok: false, replied: false }, ['服务器返回异常']],
    ['a JSON list, as no reply', status(200, [{ code: 200 }]), { ok: false, replied: false }, ['服务器返回异常']],
  ])('resolves %s once the member has been told', async (_name, answer, outcome, toasts) => {
    const h0 = harness({ token: 't' })
    h0.server.on('user/nickname', answer)
    const { api } = await probe(h0)
    // The `network` rule decides the text only when no usable HTTP reply came. An unreadable body
    // has its own fixed text whatever the rule, and a refusal shows the server's message.
    expect(await api.send('user/nickname', { nickname: '新名' }, { onFailure: 'network' })).toEqual(outcome)
    expect(h0.platform.toastTexts).toEqual(toasts)
    // `loading` defaults to true, and the overlay must be hidden after failures as well as after
    // successes.
    expect(h0.platform.overlay).toEqual(['show', 'hide'])
    expect(h0.server.sent('user/nickname')[0]!.body).toBe('{"nickname":"新名"}')
  })

  it.each([
    ['no reply', netFail('请求超时，请稍后重试'), '请求超时，请稍后重试'],
    ['an HTTP error', status(502), '服务器错误（HTTP 502）'],
  ])("tells %s by the platform's text where the screen's rules say so", async (_name, answer, text) => {
    const h0 = harness({ token: 't' })
    h0.server.on('otc/place_apply', answer)
    const { api } = await probe(h0)
    await api.send('otc/place_apply', {}, { onFailure: 'errMsg' })
    // Under `errMsg` the text comes from the failure itself: the platform's message, or one built
    // from the HTTP status.
    expect(h0.platform.toastTexts).toEqual([text])
  })

  it('leaves a success to the screen when only refusals are toasted, and sends no overlay when told not to', async () => {
    const h0 = harness({ token: 't' })
    h0.server.on('otc/order_fee', ok(2), refuse('挂单已取消'))
    const { api } = await probe(h0)
    // The same options serve both calls: the success stays silent and only the refusal's message
    // is toasted.
    const opts = { onFailure: 'errMsg', toast: 'refusal', loading: false } as const
    expect(await api.send('otc/order_fee', { id: 1 }, opts)).toMatchObject({ ok: true, data: 2 })
    expect(await api.send('otc/order_fee', { id: 1 }, opts)).toMatchObject({ ok: false, message: '挂单已取消' })
    expect(h0.platform.toastTexts).toEqual(['挂单已取消'])
    expect(h0.platform.overlay).toEqual([])
  })

  it('still tells the outcome when the screen has closed before the reply, and resumes nothing of it', async () => {
    const h0 = harness({ token: 't' })
    h0.server.on('invest/order', { pending: true })
    const { api, page } = await probe(h0)
    const resumed = vi.fn()
    void api.send('invest/order', { id: 3 }, { onFailure: 'network' }).then(resumed)
    await flushPromises()
    page.closed()
    h0.server.release({ code: 200, message: '兑换成功', data: null })
    await flushPromises()
    // The toast gets through because `useSend` takes the app's own services, not the screen's view
    // of them, which would have dropped this reply before `told` could run.
    expect(h0.platform.toastTexts).toEqual(['兑换成功'])
    expect(resumed).not.toHaveBeenCalled()
    // A closed screen sends nothing more.
    void api.send('invest/order', { id: 3 }, { onFailure: 'network' }).then(resumed)
    await flushPromises()
    // The single request is the one sent before closing; `settle` checks the page before it calls
    // the server.
    expect(h0.server.sent('invest/order')).toHaveLength(1)
  })

  it('reads an upload as any other change: the same outcome, the same texts', async () => {
    const h0 = harness({ token: 't' })
    const { api } = await probe(h0)
    const picture = new Blob(['x'], { type: 'image/png' })
    // Handed out one per upload, in this order: a readable success, a 200 whose body is no
    // envelope, and a failure without a status code. The last two give the caller the same outcome
    // and differ only in the toast.
    const replies = [
      { statusCode: 200, data: JSON.stringify({ code: 200, message: '上传成功', data: null }), errMsg: 'uploadFile:ok' },
      { statusCode: 200, data: '<html>', errMsg: 'uploadFile:ok' },
      { data: '', errMsg: 'uploadFile:fail timeout' },
    ]
    h0.platform.uploadHandler = async () => replies.shift()!
    const opts = { onFailure: 'errMsg', formData: { id: '4' } } as const
    expect(await api.upload('otc/upload', picture, opts)).toEqual({ ok: true, replied: true, data: null, message: '上传成功' })
    expect(await api.upload('otc/upload', picture, opts)).toEqual({ ok: false, replied: false })
    expect(await api.upload('otc/upload', picture, opts)).toEqual({ ok: false, replied: false })
    expect(h0.platform.toastTexts).toEqual(['上传成功', '服务器返回异常', 'uploadFile:fail timeout'])
  })
})

describe('the step after a success', () => {
  // Puts the real clock back even when a case fails midway, so later tests do not inherit the fake
  // one.
  afterEach(() => vi.useRealTimers())

  it('acts after the toast while its screen is on top, and not once another screen covers it or it has closed', async () => {
    vi.useFakeTimers()
    const h0 = harness()
    const { api, page } = await probe(h0)
    const step = vi.fn()
    api.after(step)
    // The step is due at 1500 ms, so one millisecond earlier nothing may have run.
    await vi.advanceTimersByTimeAsync(1499)
    expect(step).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(step).toHaveBeenCalledTimes(1)

    api.after(step)
    // The wait runs out while the screen is covered, and that step is lost, not postponed: making
    // the page active again does not bring it back.
    page.setActive(false)
    await vi.advanceTimersByTimeAsync(1500)
    page.setActive(true)
    api.after(step)
    page.closed()
    await vi.advanceTimersByTimeAsync(1500)
    // Still the one call from the first round, so neither the covered nor the closed screen added
    // another.
    expect(step).toHaveBeenCalledTimes(1)
  })
})
