/*
 * Mounts the invite page against a scripted server and checks what it draws from one reply: a QR
 * picture made from the link, and a box holding the code. The qrcode module is replaced by a mock
 * that notes its input in a shared object, so tests compare the text handed to the encoder instead
 * of pixels. Tests go through open or repeat its steps: clear the record, script the answer,
 * mount, then flush so that request and encoding settle before anything is read.
 */
import { describe, expect, it, vi } from 'vitest'
import { harness, mountPage, flushPromises } from '../../../test/mount'
import { ok, refuse, netFail, type Answer } from '../../../test/scripted-server'
import Invite from './invite.vue'

// happy-dom has no drawing canvas; the stand-in records the text each QR picture holds.
const qr = vi.hoisted(() => ({ texts: [] as string[], fail: false }))
// vi.mock is lifted above the imports, so its factory can rely only on variables made with
// vi.hoisted; a plain const would not be initialised yet when the page imports qrcode.
vi.mock('qrcode', () => ({
  default: {
    toDataURL: async (text: string) => {
      // Noted before the failure check, so a call that throws is counted too.
      qr.texts.push(text)
      if (qr.fail) throw new Error('The amount of data is too big to be stored in a QR Code')
      return 'data:image/png;base64,UVI='
    },
  },
}))

/**
 * The percent escapes and the trailing space are there to expose any decoding, re-encoding or
 * trimming on the way to the encoder.
 */
const LINK = 'http://127.0.0.1:8080/#/pages/public/index?code=QH0001&x=%E4%B8%AD '

async function open(answer: Answer) {
  qr.texts.length = 0
  qr.fail = false
  const h = harness({ token: 't' })
  h.server.on('user/invite', answer)
  const m = await mountPage(h, Invite)
  await flushPromises()
  return { h, ...m }
}

describe('invite friends', () => {
  it('shows nothing until the reply, then the QR picture of the link exactly as sent and the code', async () => {
    const { h, wrapper } = await open({ pending: true })
    expect(wrapper.find('img.qr').exists()).toBe(false)
    expect(wrapper.find('.code-box').exists()).toBe(false)
    expect(h.platform.overlay).toEqual(['show'])
    expect(h.server.sent('user/invite')[0]!.raw).toBeUndefined()
    h.server.release({ code: 200, message: '', data: { code: 'QH0001', url: LINK } })
    await flushPromises()
    expect(qr.texts).toEqual([LINK])
    expect(wrapper.find('img.qr').attributes('src')).toBe('data:image/png;base64,UVI=')
    expect(wrapper.find('.code-box').text()).toBe('扫一扫立即下载我的邀请码:QH0001')
  })

  it.each([
    ['QH0001', 'QH0001'],
    [10001, '10001'],
  ])('copies the code %j as the text %j', async (code, text) => {
    const { h, wrapper } = await open(ok({ code, url: LINK }))
    await wrapper.find('.code-box').trigger('click')
    await flushPromises()
    expect(h.platform.copied).toEqual([text])
    expect(h.platform.lastToast).toBe('已复制到剪贴板')
  })

  it('does not claim a copy that failed', async () => {
    const { h, wrapper } = await open(ok({ code: 'QH0001', url: LINK }))
    h.platform.clipboardWorks = false
    await wrapper.find('.code-box').trigger('click')
    await flushPromises()
    expect(h.platform.toastTexts).not.toContain('已复制到剪贴板')
  })

  it('hides the right half for an empty code and still shows the QR picture', async () => {
    const { wrapper } = await open(ok({ code: '', url: LINK }))
    expect(wrapper.find('.code-box').exists()).toBe(false)
    expect(wrapper.find('img.qr').exists()).toBe(true)
  })

  it('leaves the picture out when the link cannot be a QR code, and keeps the code', async () => {
    // The steps of open are written out here because open sets fail back to false before it
    // mounts.
    qr.fail = true
    const h = harness({ token: 't' })
    h.server.on('user/invite', ok({ code: 'QH0001', url: 'x'.repeat(5000) }))
    qr.texts.length = 0
    const { wrapper } = await mountPage(h, Invite)
    await flushPromises()
    expect(wrapper.find('img.qr').exists()).toBe(false)
    expect(wrapper.find('.code-box').exists()).toBe(true)
  })

  it.each([
    ['a refusal', refuse('邀请功能暂未开放'), '邀请功能暂未开放'],
    ['a transport failure', netFail(), '网络异常'],
    ['data null', ok(null), undefined],
    ['a link that is no text', ok({ code: 'QH0001', url: { a: 1 } }), undefined],
  ])('keeps only the background after %s', async (_n, answer, toast) => {
    const { h, wrapper } = await open(answer)
    expect(h.platform.lastToast).toBe(toast)
    expect(wrapper.find('img.qr').exists()).toBe(false)
    // An empty record means the encoder was not even called, also for the link that is an object.
    expect(qr.texts).toEqual([])
  })

  it('asks once per opening, not on each showing', async () => {
    const { h, page } = await open(ok({ code: 'QH0001', url: LINK }))
    // Hiding and showing the page again would raise the count to 2 if the request were tied to
    // showing.
    page.setActive(false)
    page.setActive(true)
    await flushPromises()
    expect(h.server.sent('user/invite')).toHaveLength(1)
  })
})
